import { fadeRoute, slideRoute, type Route, type RouteSettings } from '../core/ui/navigation';
import { AFPScreen } from '../core/ui/screens/AFPScreen';
import { GTScreen } from '../core/ui/screens/GTScreen';
import { MainScreen } from '../core/ui/screens/MainScreen';
import { OSScreen } from '../core/ui/screens/OSScreen';
import { SplachScreen } from '../core/ui/screens/SplachScreen';
import { UBScreen } from '../core/ui/screens/UBScreen';

/** The route table: every route name that reaches the navigator is resolved here. */
export class RouteGenerator {
  /**
   * A new route for the requested settings. Names are compared exactly; any other name, or none,
   * opens the ultra boost screen sliding in from the right. Arguments are ignored.
   */
  static generateRoute(settings: RouteSettings): Route {
    switch (settings.name) {
      case '/':
        return fadeRoute(settings, () => <SplachScreen />);
      case '/main':
        return fadeRoute(settings, () => <MainScreen />);
      case '/gt':
        return fadeRoute(settings, () => <GTScreen />);
      case '/os':
        return fadeRoute(settings, () => <OSScreen />);
      case '/afp':
        return fadeRoute(settings, () => <AFPScreen />);
      default:
        return slideRoute(settings, () => <UBScreen />);
    }
  }
}
