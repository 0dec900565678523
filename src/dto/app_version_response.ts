import { JsonFields, REQUIRED, type JsonBody } from '@/utils/json';

/** The answer of `Api.getAppVersion`. */
export class AppVersionResponse {
  constructor(
    public appVersionCode: string,
    /** Where the newer version is downloaded from. */
    public appDownloadUrl: string,
    /** The text "true" means a newer version exists; any other text means none. */
    public update: string,
  ) {}

  /** Whether the backend reports a newer version. */
  get hasUpdate(): boolean {
    return this.update === 'true';
  }

  /** Throws a RecordReadError when a key is missing or not a text. */
  static fromJson(json: unknown): AppVersionResponse {
    const f = JsonFields.of(json, 'AppVersionResponse');
    return new AppVersionResponse(
      f.text('appVersionCode', REQUIRED),
      f.text('appDownloadUrl', REQUIRED),
      f.text('update', REQUIRED),
    );
  }

  toJson(): JsonBody {
    return { appVersionCode: this.appVersionCode, appDownloadUrl: this.appDownloadUrl, update: this.update };
  }
}
