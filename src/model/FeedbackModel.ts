/*
 * Reads three kinds of reply into one class. The status list becomes an envelope with one entry
 * per status, while the call and feedback replies are cut down to their message. The success value
 * of a reply is not kept here.
 */
import type { Envelope, StatusJson } from '../../contract';
import { asObject, asObjectList, asReceived } from './json';

/**
 * The status list reply (`fromJson`) and its entries (`getData`); also the
 * replies of call generation (`fromStatus`) and feedback update (`fromFeedback`).
 */
export class FeedbackModel {
  message: unknown;
  id: unknown;
  status: unknown;
  data?: FeedbackModel[];

  static fromJson(json: unknown): FeedbackModel {
    const reply = asReceived<Envelope & { data: StatusJson[] }>(json, 'status list reply');
    const envelope = new FeedbackModel();
    // Each entry carries id and status; the message stays on the envelope.
    envelope.data = asObjectList(reply.data, 'status list "data"').map(FeedbackModel.getData);
    envelope.message = reply.message;
    return envelope;
  }

  static getData(json: unknown): FeedbackModel {
    const item = asReceived<StatusJson>(json, 'status');
    const entry = new FeedbackModel();
    entry.id = item.id;
    entry.status = item.status;
    return entry;
  }

  static fromStatus(json: unknown): FeedbackModel {
    return FeedbackModel.messageOnly(asObject(json, 'call reply'));
  }

  static fromFeedback(json: unknown): FeedbackModel {
    return FeedbackModel.messageOnly(asObject(json, 'feedback reply'));
  }

  /**
   * Shared by the two replies whose text is all that is kept: id, status and data stay undefined.
   */
  private static messageOnly(reply: { message?: unknown }): FeedbackModel {
    const record = new FeedbackModel();
    record.message = reply.message;
    return record;
  }
}
