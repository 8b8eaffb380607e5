import { settings } from '../settings';
import { ApiProvider, type Json } from '../backend/api';
import type { AccountDetails } from './readings';

/**
 * The citizen's data-rights operations: consent, the profile the office holds, a copy of it
 * and erasure. Apart from the first screen's client, so that its bytes come with the profile.
 */
export class RightsApi extends ApiProvider {
  getconsentstatus(): Promise<Json> {
    return this.get('getconsentstatus');
  }
  giveconsent(version: number): Promise<Json> {
    return this.post('giveconsent', { version });
  }
  withdrawconsent(): Promise<Json> {
    return this.post('withdrawconsent', {});
  }
  getmyprofile(): Promise<Json> {
    return this.get('getmyprofile');
  }
  updatemyprofile(details: AccountDetails): Promise<Json> {
    return this.post('updatemyprofile', { username: details.username, address: details.address });
  }
  /** A ZIP archive of everything the office holds about the citizen. */
  getmydata(): Promise<{ blob: Blob; filename: string | null }> {
    return this.download('getmydata');
  }
  deletemyaccount(removeSubmissions: boolean): Promise<Json> {
    return this.post('deletemyaccount', removeSubmissions ? { remove_submissions: true } : {});
  }
  canceldeletion(): Promise<Json> {
    return this.post('canceldeletion', {});
  }
}

export const rightsApi = new RightsApi(settings.apiBase);
