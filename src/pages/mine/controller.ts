import { Controller } from '@/core/controller';

/** The profile tab's controller. */
export class MineController extends Controller {}
