import type { AgentBody, EnvelopeReply } from './envelope';

/** The only kind of user the app signs in. */
export const USER_TYPE = 'telecaller';
export type UserType = typeof USER_TYPE;

export interface LoginBody {
  mobile: string;
  type: UserType;
}

export interface LoginData {
  staff_id: string;
  /** False when no code went out now because the newest one still stands; absent means sent. */
  code_sent?: boolean;
}

export type LoginReply = EnvelopeReply<{ data: LoginData }>;

export interface VerifyOtpBody extends AgentBody {
  otp: string;
  type: UserType;
}

/** The signed-in agent, as the profile shows them. */
export interface ProfileJson {
  staff_id: string;
  mobile: string;
  user_name: string;
  email: string;
  /** The agent's picture (`agentPicturePath`) on the origin the request came in on. */
  profile_image: string;
}

export type VerifyOtpReply = EnvelopeReply<{ data: ProfileJson }>;
