// The token endpoints speak OAuth 2.0 (RFC 6749, RFC 7009), not the envelope.

export interface ClientCredentials {
  client_id: string;
  client_secret: string;
}

export interface PasswordGrantBody extends ClientCredentials {
  grant_type: 'password';
  username: string;
  password: string;
}

export interface RefreshGrantBody extends ClientCredentials {
  grant_type: 'refresh_token';
  refresh_token: string;
}

export type TokenBody = PasswordGrantBody | RefreshGrantBody;
export type GrantType = TokenBody['grant_type'];

export interface TokenReply {
  access_token: string;
  /** Seconds. */
  expires_in: number;
  token_type: 'Bearer';
  scope: string;
  /** Works once: the reply to a renewal carries its successor. */
  refresh_token: string;
}

export type TokenTypeHint = 'access_token' | 'refresh_token';

export interface RevokeBody extends ClientCredentials {
  token: string;
  token_type_hint: TokenTypeHint;
}

/** The whole session of the token ends; an unknown token gets the same reply. */
export type RevokeReply = Record<string, never>;

export type OAuthErrorCode =
  'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type';

/** Every refusal of the token endpoints: HTTP 400, never a 401 with a challenge. */
export interface OAuthError {
  error: OAuthErrorCode;
  error_description: string;
}
