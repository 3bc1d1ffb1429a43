export { DialogButton, DialogFrame } from './dialog_frame';
export { ScreenBackButton } from './screen_back_button';
export { ScreenStackHost } from './screen_stack_host';
export { useScreenEntry, useScreenStack, useStackDepth, useTopEntryKind } from './stack_context';
export type { ConfirmOptions, EntryBuilder, ScreenEntry, ScreenStack } from './types';
