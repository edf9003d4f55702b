export type {
  InputAction,
  InputHandler,
  InputSource,
  Navigator,
  Rect,
  Route,
  RouteSettings,
  Transition,
} from './types';
export {
  NavigatorView,
  useNavigator,
  useBackHandler,
  useCovered,
  useInputHandler,
  type NavigatorViewProps,
} from './NavigatorView';
export {
  fadeRoute,
  slideRoute,
  containerTransformRoute,
  PAGE_TRANSITION_MS,
  CONTAINER_TRANSFORM_MS,
  type ContainerTransformOptions,
} from './routes';
export { StackController, type StackEntry, type LayerPhase, type RouteFactory } from './StackController';
export { nextFocus, type Direction } from './spatialFocus';
