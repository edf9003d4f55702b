import { fadeRoute, slideRoute, type Route, type RouteSettings } from '../core/ui/navigation';
import { AFPScreen } from '../core/ui/screens/AFPScreen';
import { MainScreen } from '../core/ui/screens/MainScreen';
import { SplachScreen } from '../core/ui/screens/SplachScreen';
// The tool screens' code comes apart from the first bundle; the home screen has it loaded once it is drawn.
import { GTScreen, OSScreen, UBScreen } from '../core/ui/screens/toolScreens';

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
