export { ChangeNotifier } from './notifier';
export { BackProvider } from './BackProvider';
export { BackProvider2 } from './BackProvider2';
export {
  NotifierScope,
  NotifierHolder,
  useBackProvider,
  useBackProvider2,
  useNotifierVersion,
} from './NotifierScope';
