import { JsonFields, readList, REQUIRED, type JsonBody } from '@/utils/json';

export interface ActDtoFields {
  type: string;
  btnTitle: string;
  btnRemark: string;
  img: string;
  url: string;
  wxMiniAppId: string;
  wxMiniPath: string;
}

/** One activity tile of the home page (an element of the `Api.getWm` answer). */
export class ActDto implements ActDtoFields {
  /** The activity's code. */
  type = '';
  btnTitle = '';
  btnRemark = '';
  img = '';
  /** The link to open; "" when the tile opens a mini-program. */
  url = '';
  /** The mini-program to open; "" when the tile is a link. */
  wxMiniAppId = '';
  wxMiniPath = '';

  constructor(fields: Partial<ActDtoFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ActDto {
    const f = JsonFields.of(json, 'ActDto');
    return new ActDto({
      type: f.text('type', REQUIRED),
      btnTitle: f.text('btnTitle', ''),
      btnRemark: f.text('btnRemark', ''),
      img: f.text('img', ''),
      url: f.text('url', ''),
      wxMiniAppId: f.text('wxMiniAppId', ''),
      wxMiniPath: f.text('wxMiniPath', ''),
    });
  }

  /** Reads the whole answer array; one unreadable tile makes the list unreadable. */
  static listFromJson(json: unknown): ActDto[] {
    return readList(json, 'ActDto list', ActDto.fromJson);
  }

  toJson(): JsonBody {
    return {
      type: this.type,
      btnTitle: this.btnTitle,
      btnRemark: this.btnRemark,
      img: this.img,
      url: this.url,
      wxMiniAppId: this.wxMiniAppId,
      wxMiniPath: this.wxMiniPath,
    };
  }
}
