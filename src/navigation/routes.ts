import type { AppointmentKind, ListFlag } from '../../contract';

/** A status the agent may choose, as the server listed it (values as received). */
export interface StatusChoice {
  id: unknown;
  status: unknown;
}

/** Every route of the one root stack, with its params (ids, kinds and plain data only). */
export type RootStackParamList = {
  Login: undefined;
  /** mobile: the number the code was sent to, as sent */
  Otp: { mobile: string };
  Dashboard: undefined;
  /** flag: the list kind */
  LeadsLoadMore: { flag: ListFlag };
  /**
   * contactId: the lead's "id"; flag: the list kind, or "appoint" from the
   * appointment list; feedbackFor: the lead whose call awaits its outcome since
   * the app was killed during it (its dialog opens at once); savedBefore: the
   * notice of the feedback just saved, which the page completes with this lead's name;
   * dialNow: opened by a reminder's "Call now", so the page calls the lead once it shows
   */
  LeadsDetails: {
    contactId: string;
    flag: ListFlag;
    feedbackFor?: string;
    savedBefore?: string;
    dialNow?: boolean;
  };
  Appointments: { kind: AppointmentKind };
  LoadingDlg: undefined;
  SimpleAlertDlg: { message: string };
  ProfileDlg: undefined;
  /** statusList: the lead page's statuses when it opened the dialog */
  FeedbackDlg: { statusList: StatusChoice[]; contactId: string; flag: ListFlag };
};

export type RouteName = keyof RootStackParamList;

/** The routes that are dialogs above the screens. */
export const DIALOG_ROUTES = ['LoadingDlg', 'SimpleAlertDlg', 'ProfileDlg', 'FeedbackDlg'] as const;

/** A route and its params, as the navigation helpers take them. */
export type RouteTarget = {
  [Name in RouteName]: RootStackParamList[Name] extends undefined
    ? { name: Name; params?: undefined }
    : { name: Name; params: RootStackParamList[Name] };
}[RouteName];
