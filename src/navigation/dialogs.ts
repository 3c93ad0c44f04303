import { closeRoute, openDialog } from './navigation';

/** The undismissable loading dialog; returns a function that closes exactly it. */
export function openLoadingDialog(): () => void {
  const key = openDialog({ name: 'LoadingDlg' });
  return () => closeRoute(key);
}

/** The message dialog with one server text and "OK". */
export function openMessageDialog(message: string): void {
  openDialog({ name: 'SimpleAlertDlg', params: { message } });
}
