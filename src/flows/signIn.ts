// Signing in as the agent sees it: each request under the loading dialog, the
// server's message as a toast (or in the message dialog), the agent's identity
// stored, and the next screen.
import { UserModel } from '../model/UserModel';
import { openLoadingDialog, openMessageDialog } from '../navigation/dialogs';
import { pushPage } from '../navigation/navigation';
import { armCallResume } from '../network/dialRecord';
import { EndPoints, type LoginReply } from '../network/EndPoints';
import { buildRecord, RequestError } from '../network/request';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST, showToast } from './toast';

export const CODE_RESENT_TOAST = 'A new code has been sent.';

/** Asks the server to send a one-time code to `mobileNumber`; on success opens `Otp`. */
export async function login(mobileNumber: string): Promise<UserModel> {
  const reply = await askForCode(mobileNumber);
  if (reply.accepted) {
    showToast(reply.message);
    pushPage({ name: 'Otp', params: { mobile: mobileNumber } });
  }
  return buildRecord(() => UserModel.fromJson(reply.json));
}

/**
 * Asks for another code to the number the last one went to, from `Otp`, which
 * stays with its entries. Gives whether the server sent one.
 */
export async function resendCode(mobileNumber: string): Promise<boolean> {
  const reply = await askForCode(mobileNumber);
  // When the newest code still stands, the server says so rather than claim a new one.
  if (reply.accepted) showToast(reply.codeSent ? CODE_RESENT_TOAST : reply.message);
  return reply.accepted;
}

/** The `login` request: stores the staff id it answers, or shows its refusal. */
async function askForCode(mobileNumber: string): Promise<LoginReply> {
  const reply = await underLoadingDialog(() => EndPoints.loginOperator(mobileNumber));
  if (reply.accepted) {
    await writeValue(SessionKeys.staffId, reply.staffId);
  } else {
    showToast(reply.message);
  }
  return reply;
}

/** Verifies the one-time code; on success stores the agent and opens the `Dashboard`. */
export async function otpVerification(code: string): Promise<UserModel> {
  const reply = await underLoadingDialog(() => EndPoints.verifyOtp(code));
  if (reply.accepted) {
    const { profile } = reply;
    await writeValue(SessionKeys.staffId, profile.staffId);
    await writeValue(SessionKeys.mobile, profile.mobile);
    await writeValue(SessionKeys.userName, profile.userName);
    await writeValue(SessionKeys.email, profile.email);
    await writeValue(SessionKeys.profileImage, profile.profileImage);
    // Last: a sign-in cut short before it starts the app signed out.
    await writeValue(SessionKeys.isLogin, true);
    armCallResume();
    showToast(reply.message);
    requestAnimationFrame(() => pushPage({ name: 'Dashboard' }));
  } else {
    openMessageDialog(reply.message);
  }
  return buildRecord(() => UserModel.fromJson(reply.json));
}

/**
 * Runs a request under the loading dialog and closes it once a usable reply
 * is in hand. Without one, the dialog still closes, the screen keeps its
 * entries, and a toast says whether the server was unreachable or the reply unusable.
 */
async function underLoadingDialog<T>(request: () => Promise<T>): Promise<T> {
  const closeLoadingDialog = openLoadingDialog();
  try {
    const reply = await request();
    closeLoadingDialog();
    return reply;
  } catch (error) {
    closeLoadingDialog();
    const unreachable = error instanceof RequestError && error.kind !== 'bad-reply';
    showToast(unreachable ? NO_REPLY_TOAST : BAD_REPLY_TOAST);
    throw error;
  }
}
