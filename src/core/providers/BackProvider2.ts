import { ChangeNotifier } from './notifier';

/** Signals that an ultra boost has finished; `boosted` asks the memory gauge for one lowered value. */
export class BackProvider2 extends ChangeNotifier {
  boosted = false;

  update(): void {
    this.boosted = true;
    this.notifyListeners();
  }

  /** Reads `boosted` and clears it in one step. */
  take(): boolean {
    const b = this.boosted;
    this.boosted = false;
    return b;
  }
}
