import { Controller } from '@/core/controller';

/** The home tab's controller. */
export class IndexController extends Controller {}
