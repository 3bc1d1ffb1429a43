export {
  type ConfirmOptions,
  DialogButton,
  DialogFrame,
  type EntryBuilder,
  ScreenBackButton,
  type ScreenEntry,
  type ScreenStack,
  ScreenStackHost,
  useScreenEntry,
  useScreenStack,
  useStackDepth,
} from './screen_stack';
