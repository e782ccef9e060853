import { type JsonObject, readObject } from '../models/json_read';
import { type ApiClient, pathSegment } from './api_client';

/** The reviewers' user administration calls; the backend decides who may make them. */
export class AdminRemoteDataSource {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /** The first 50 users of a sign-in method ("all" or empty: every method) with the counts by method. */
  async listUsers(filter: string): Promise<JsonObject> {
    const query: Record<string, string> = { page: '1', limit: '50' };
    if (filter !== '' && filter !== 'all') query.provider = filter;
    const body = await this.client.get('/admin/users', query);
    return readObject(body, 'data');
  }

  /** The uid goes into the path as it is. */
  async deleteUser(uid: string): Promise<void> {
    await this.client.delete(`/admin/users/${pathSegment(uid)}`);
  }
}
