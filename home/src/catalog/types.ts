// The records the home page receives from the main process, under the page's names: they are the wire records
// of the channel table. Everything arrives over the bridge, so readers treat each field as possibly missing.

export type { LocalizedText } from '../../../bridge/channels';

export type {
  AppActionKey,
  AppActionWire as AppAction,
  AppRecord as ResolvedAppState,
  AppTaskWire as AppTask,
  AppTaskUpdate,
  OperationErrorWire as OperationError,
  OperationResultWire as OperationResult,
} from '../../../bridge/channels';
