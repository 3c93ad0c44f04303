import { debugLog } from '../debugLog';
import { textForm } from '../model/json';
import { placeCall } from './dialler';

/** Places the lead's call through the platform dialler. */
export class CallLogs {
  /** `number` is the lead's dialable "mobile", handed over unchanged. */
  async call(number: string): Promise<void> {
    const answer = await placeCall(number);
    debugLog('rescallNumber');
    debugLog(textForm(answer));
  }
}
