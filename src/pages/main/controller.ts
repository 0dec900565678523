import { Controller } from '@/core/controller';

/** The main frame's controller: the two tabs and the start-up actions. */
export class MainController extends Controller {}
