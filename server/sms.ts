/** Delivers a one-time code to an agent's phone. Rejects when it could not. */
export interface SmsSender {
  sendCode(mobile: string, code: string): Promise<void>;
}

/**
 * The gateway did not answer in time: the message may still be delivered, so the code
 * stands (and counts as sent).
 */
export class SmsTimeout extends Error {
  override name = 'SmsTimeout';
}

/**
 * Without a gateway the server's own console stands in for the agent's phone. This is the
 * one place a code is ever written out.
 */
export const consoleSmsSender: SmsSender = {
  async sendCode(mobile, code) {
    process.stdout.write(`SMS to ${mobile}: ${code}\n`);
  },
};

const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Posts each message as JSON {to, message} to a gateway's webhook; any reply but 2xx
 * counts as not delivered, and no reply within `timeoutMs` as `SmsTimeout`.
 */
export function webhookSmsSender(url: string, timeoutMs = GATEWAY_TIMEOUT_MS): SmsSender {
  return {
    async sendCode(mobile, code) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            to: mobile,
            message: `Your sign-in code is ${code}. It expires in 5 minutes.`,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
      } catch (error) {
        if (error instanceof Error && error.name === 'TimeoutError') {
          throw new SmsTimeout(`SMS gateway did not answer within ${timeoutMs} ms`);
        }
        throw error;
      }
    },
  };
}
