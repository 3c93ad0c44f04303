/*
 * Maps the snake_case members of a decoded token reply onto camelCase fields with their values
 * unchecked; a reply that is no object fails with a ShapeError, while a missing member becomes
 * undefined.
 */
import type { TokenReply } from '../../contract';
import { asReceived } from './json';

/** The token endpoint's reply (no envelope). */
export class TokenModel {
  constructor(
    readonly accessToken: unknown,
    readonly expiresIn: unknown,
    readonly tokenType: unknown,
    readonly scope: unknown,
    readonly refreshToken: unknown,
  ) {}

  static fromJson(json: unknown): TokenModel {
    const reply = asReceived<TokenReply>(json, 'token reply');
    return new TokenModel(
      reply.access_token,
      reply.expires_in,
      reply.token_type,
      reply.scope,
      reply.refresh_token,
    );
  }
}
