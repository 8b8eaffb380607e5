import { settings } from '../settings';
import { ApiProvider, type Json } from './api';

const pageQuery = (after: string | undefined) =>
  after ? `?after=${encodeURIComponent(after)}` : '';

/**
 * The operations of the citizen's own lists, answers, message setting and the published
 * figures. Apart from the first screen's client so that its bytes come with the screens
 * that use them.
 */
export class FollowUpApi extends ApiProvider {
  /** The citizen's own grievances, newest first, a page at a time from `after`. */
  getmygrievances(after?: string): Promise<Json> {
    return this.get(`getmygrievances${pageQuery(after)}`);
  }
  getmyideas(after?: string): Promise<Json> {
    return this.get(`getmyideas${pageQuery(after)}`);
  }
  /** Marks the newest events of the citizen's shown grievances as seen. */
  grievanceseen(ids: number[]): Promise<Json> {
    return this.post('grievanceseen', { ids });
  }
  grievanceresolved(body: { id: number; resolved: boolean; reason?: string }): Promise<Json> {
    return this.post('grievanceresolved', body);
  }
  getnotifysettings(): Promise<Json> {
    return this.get('getnotifysettings');
  }
  setnotifysettings(sms: boolean): Promise<Json> {
    return this.post('setnotifysettings', { sms });
  }
  /** Push messages on or off for the citizen, on every device. */
  setpushnotify(push: boolean): Promise<Json> {
    return this.post('setnotifysettings', { push });
  }
  /** This device's push subscription (a browser) or token (a native shell). */
  registerpush(body: { kind: string; [member: string]: unknown }): Promise<Json> {
    return this.post('registerpush', body);
  }
  unregisterpush(body: { endpoint: string } | { token: string }): Promise<Json> {
    return this.post('unregisterpush', body);
  }
  /** The language messages to the citizen go in. */
  setlanguage(language: string): Promise<Json> {
    return this.post('setnotifysettings', { language });
  }
  /** "Me too" on someone else's public grievance: the citizen follows it from now on. */
  grievancemetoo(id: number): Promise<Json> {
    return this.post('grievancemetoo', { id });
  }
  getresponsiveness(): Promise<Json> {
    return this.get('getresponsiveness');
  }
}

export const followUpApi = new FollowUpApi(settings.apiBase);
