import { ChangeNotifier } from './notifier';

/** Signals that the game selection has changed. Carries no data. */
export class BackProvider extends ChangeNotifier {
  update(): void {
    this.notifyListeners();
  }
}
