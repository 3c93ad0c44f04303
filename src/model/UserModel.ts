import { asObject } from './json';

/** The reply of both sign-in requests. */
export class UserModel {
  constructor(
    readonly message: unknown,
    readonly success: unknown,
    readonly staffId: unknown,
    readonly otp: unknown,
  ) {}

  /** Fails when "data" is not an object (a refusal without data, say). */
  static fromJson(json: unknown): UserModel {
    const reply = asObject(json, 'sign-in reply');
    const data = UserModel.fromJsonnew(reply.data);
    return new UserModel(reply.message, reply.success, data.staffId, data.otp);
  }

  static fromJsonnew(json: unknown): { staffId: unknown; otp: unknown } {
    const data = asObject(json, 'sign-in reply "data"');
    return { staffId: data.staff_id, otp: data.otp };
  }
}
