import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { IonAlert } from '@ionic/react';
import { dialogStore, type DialogRequest, type OpenDialog } from './dialog_store';

export type { DialogRequest, Listenable } from './dialog_store';

/** The app's one-button message dialog. */
export const CustomDialog = {
  /**
   * Opens a modal dialog with the title, the message and one button "OK" that runs `onOk`. Completes
   * when the dialog has closed.
   */
  openDialog(request: DialogRequest): Promise<void> {
    return dialogStore.add(request);
  },
};

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { request, id } = dialog;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!request.follow) return;
    const sub = request.follow.addListener(refresh);
    return () => sub.dispose();
  }, [request.follow]);
  const message = typeof request.message === 'function' ? request.message() : request.message;
  const close = () => dialogStore.close(id);
  return (
    <IonAlert
      isOpen={!dialog.closing}
      header={request.title}
      message={message}
      cssClass="app-dialog"
      backdropDismiss={false}
      keyboardClose={false}
      htmlAttributes={{ 'data-testid': 'dialog' }}
      buttons={[
        {
          text: 'OK',
          htmlAttributes: { 'data-testid': 'dialog-ok' },
          handler: () => {
            if (request.onOk) request.onOk(close);
            else close();
            return false;
          },
        },
      ]}
      onDidDismiss={() => dialogStore.closed(id)}
    />
  );
}

/** Renders the open dialogs; mounted once at the app's root. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (l) => dialogStore.subscribe(l),
    () => dialogStore.open,
  );
  return (
    <>
      {dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
    </>
  );
}
