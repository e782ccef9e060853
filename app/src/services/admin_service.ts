import { AdminRemoteDataSource } from '../data/datasources/admin_remote_datasource';
import type { JsonObject } from '../data/models/json_read';
import type { ApiService } from './api_service';

/** Built on demand by the reviewer screens over the shared API client; forwards one-to-one. */
export class AdminService {
  private readonly _remote: AdminRemoteDataSource;

  constructor(api: ApiService) {
    this._remote = new AdminRemoteDataSource(api.client);
  }

  listUsers(filter: string): Promise<JsonObject> {
    return this._remote.listUsers(filter);
  }

  deleteUser(uid: string): Promise<void> {
    return this._remote.deleteUser(uid);
  }
}
