export {
  MissingPluginError,
  PlatformError,
  NOT_IMPLEMENTED,
  invoke,
  listen,
  setMethodHandler,
  setStreamHandler,
  resetChannels,
} from './channels';
export type { MethodHandler, StreamHandler, EventSink, Subscription } from './channels';
