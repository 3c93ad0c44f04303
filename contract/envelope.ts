/**
 * The reply of every endpoint but the token ones. "success" 1 carries what was asked for;
 * "success" 0 is a refusal whose "message" says why, and it carries no "data" (a single lead
 * that is not the agent's is the one refusal with "data": []). The HTTP status never decides:
 * refusals come as 200, and so does anything the app should show as it is.
 */
export interface Envelope {
  success: 0 | 1;
  message: string;
}

/** A refusal: 200 for a request the server turns down, 4xx/5xx for one it cannot take. */
export interface Refused extends Envelope {
  success: 0;
}

/** A reply that either carries `Body` beside "success" 1 or refuses. */
export type EnvelopeReply<Body extends object> = (Envelope & { success: 1 } & Body) | Refused;

/**
 * Every request the app sends as a signed-in agent names them; the server takes only the
 * agent its session was signed in as.
 */
export interface AgentBody {
  staff_id: string;
}
