import { ChangeNotifier } from '../core/utils/notifiers/changeNotifier';
import type { Runtime } from '../platform/runtime';

/** The status state holder: everyone's statuses of the last 24 hours. */
export class StatusProvider extends ChangeNotifier {
  readonly rt: Runtime;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
  }
}
