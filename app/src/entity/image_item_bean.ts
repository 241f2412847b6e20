import { isJsonObject, FormatError, type JsonObject, type JsonValue } from '../util/json_exact';
import { StringUtil } from '../util/str_util';
import { readOptionalInt } from './result_up_load';

// One task as the server describes it (queryTask and history answers), and the items the comparison view
// shows. "type", "time" and "status" are read as plain numbers: a value beyond ±2^53 is refused like any
// other non-integer rather than rounded.

/** One before/after pair: the whole picture or one face. */
export class Facelist {
  before = '';
  after = '';
  /** The server's name for the kind of pair; kept, never interpreted. */
  type = '';

  static fromJson(json: JsonObject): Facelist {
    const f = new Facelist();
    f.before = StringUtil.getStrNotNull(json.before);
    f.after = StringUtil.getStrNotNull(json.after);
    f.type = StringUtil.getStrNotNull(json.type);
    return f;
  }

  toJson(): { before: string; after: string; type: string } {
    return { before: this.before, after: this.after, type: this.type };
  }
}

/** A malformed list (not a list, or an element that is not an object) reads as empty. */
function pairList(value: JsonValue | undefined): Facelist[] {
  if (value === undefined || value === null || !Array.isArray(value)) return [];
  const out: Facelist[] = [];
  for (const e of value) {
    if (!isJsonObject(e)) return [];
    out.push(Facelist.fromJson(e));
  }
  return out;
}

export class ImageItemBean {
  before_thumb = '';
  taskid = '';
  type = 0;
  /** Creation time, milliseconds since the epoch. */
  time = 0;
  /** 3 finished, 4 no thumbnail, 5 failed, anything else still running. */
  status = 0;
  facelist: Facelist[] = [];
  master_list: Facelist[] = [];

  /** Throws a FormatError when "type", "time" or "status" is not an integer. */
  static fromJson(json: JsonObject): ImageItemBean {
    const b = new ImageItemBean();
    b.facelist = pairList(json.facelist);
    b.master_list = pairList(json.master_list);
    b.before_thumb = StringUtil.getStrNotNull(json.before_thumb);
    b.taskid = StringUtil.getStrNotNull(json.taskid);
    b.type = readOptionalInt(json, 'type');
    b.time = readOptionalInt(json, 'time');
    b.status = readOptionalInt(json, 'status');
    return b;
  }

  static fromJsonValue(value: unknown): ImageItemBean {
    if (!isJsonObject(value)) throw new FormatError('a task must be a JSON object');
    return ImageItemBean.fromJson(value);
  }

  toJson(): {
    before_thumb: string;
    taskid: string;
    type: number;
    time: number;
    status: number;
    facelist: ReturnType<Facelist['toJson']>[];
    master_list: ReturnType<Facelist['toJson']>[];
  } {
    return {
      before_thumb: this.before_thumb,
      taskid: this.taskid,
      type: this.type,
      time: this.time,
      status: this.status,
      facelist: this.facelist.map((f) => f.toJson()),
      master_list: this.master_list.map((f) => f.toJson()),
    };
  }
}

/** One item of the comparison view. A non-empty local path is loaded in place of the address. */
export class PictureBean {
  oldLocalPath = '';
  newLocalPath = '';

  constructor(
    public oldPicUrl: string,
    public oldThumbPicUrl: string,
    public newPicUrl: string,
    public newThumbPicUrl: string,
    /** Rounded square in the strip (whole picture); false draws a circle (face). */
    public isSquare: boolean,
  ) {}

  static fromFacelist(pair: Facelist, isSquare: boolean): PictureBean {
    return new PictureBean(pair.before, pair.before, pair.after, pair.after, isSquare);
  }
}

/** The result's pictures in display order: whole-picture pairs, then faces; incomplete pairs left out. */
export function pictureListOf(task: ImageItemBean): PictureBean[] {
  const complete = (p: Facelist) => p.before !== '' && p.after !== '';
  return [
    ...task.master_list.filter(complete).map((p) => PictureBean.fromFacelist(p, true)),
    ...task.facelist.filter(complete).map((p) => PictureBean.fromFacelist(p, false)),
  ];
}
