// The root app: the home shell inside the root screen stack, the snack host, and the lifecycle
// handlers that drive the wallet's timer.
import { IonApp } from '@ionic/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { HomeShell } from './home_shell';
import { AppNav } from './services/app_navigation';
import { ScreenStackHost, useTopEntryKind } from './ui/screen_stack';
import { SnackHostView } from './ui/snack_host';

export const APP_TITLE = 'Quarnivo';

/** The handlers the root calls on creation and disposal (a `RootLifecycle` in the app). */
export interface RootLifecycleHandlers {
  create(): void;
  dispose(): void;
}

export interface QuarnivoAppProps {
  lifecycle: RootLifecycleHandlers;
  nav?: AppNav;
  /** Called once the screen stack and the snack host are bound to `nav`. */
  onReady?: () => void;
  /** The first screen; the home shell unless given. */
  children?: ReactNode;
}

function RootSnackHost({ nav }: { nav: AppNav }) {
  const top = useTopEntryKind();
  // A sheet keeps its main button at the bottom edge and a dialog its buttons low in the middle:
  // over them the message goes to the top, where it covers none of their controls.
  const place = top === null ? 'aboveBottomBar' : top === 'sheet' || top === 'dialog' ? 'top' : 'bottom';
  return <SnackHostView handle={nav.messengerKey} place={place} />;
}

export function QuarnivoApp({ lifecycle, nav = AppNav.instance, onReady, children }: QuarnivoAppProps) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useLayoutEffect(() => {
    lifecycle.create();
    return () => lifecycle.dispose();
  }, [lifecycle]);

  // Runs after the stack's and the snack host's own layout effects have filled the handles.
  useLayoutEffect(() => {
    onReady?.();
  }, [onReady]);

  return (
    <IonApp>
      <ScreenStackHost handle={nav.navigatorKey} overlay={<RootSnackHost nav={nav} />}>
        {children ?? <HomeShell nav={nav} />}
      </ScreenStackHost>
    </IonApp>
  );
}
