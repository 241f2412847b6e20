/*
 * Feeds server answers to the entity readers as JSON text and checks what they keep, what they
 * default and what they refuse. The text goes through parseJsonExact first, so number handling is
 * covered along with member reading. Text members are lenient and fall back to an empty string,
 * while integer members throw on a wrong type. The last group checks how a task's pairs become the
 * list of the comparison view.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact, type JsonObject } from '../util/json_exact';
import { ImageItemBean, pictureListOf } from './image_item_bean';
import { resultUploadFromJson, TaskBean } from './result_up_load';

/**
 * The cast is not checked at run time, so the text passed here has to be that of a JSON object.
 */
const obj = (text: string) => parseJsonExact(text) as JsonObject;

describe('TaskBean and the upload envelope', () => {
  it('reads an accepted upload with only an id and the code', () => {
    const r = resultUploadFromJson('{"code":1,"msg":"ok","data":{"taskid":"t-1","code":"success"}}');
    expect(r.code).toBe(1);
    // The answer carries neither "status" nor "queuenum", so readOptionalInt gives 0 for both.
    expect(r.data.toJson()).toEqual({ taskid: 't-1', status: 0, code: 'success', queuenum: 0 });
    // toEqual ignores the order of keys, so the written order needs this check of its own.
    expect(Object.keys(r.data.toJson())).toEqual(['taskid', 'status', 'code', 'queuenum']);
  });

  it('keeps text fields in their text form and refuses non-integer counters', () => {
    expect(TaskBean.fromJson(obj('{"taskid":12345,"code":null,"status":2,"queuenum":7}')).toJson()).toEqual({
      taskid: '12345',
      status: 2,
      code: '',
      queuenum: 7,
    });
    // Numeric text is not converted: "2" is refused just as 1.5 is below.
    expect(() => TaskBean.fromJson(obj('{"status":"2"}'))).toThrow();
    expect(() => TaskBean.fromJson(obj('{"queuenum":1.5}'))).toThrow();
  });

  it.each([
    ['not JSON', 'oops'],
    ['a list', '[1]'],
    ['"code" as text', '{"code":"1","msg":"","data":{}}'],
    ['"msg" missing', '{"code":1,"data":{}}'],
    ['"data" null', '{"code":1,"msg":"","data":null}'],
    ['"data" a list', '{"code":1,"msg":"","data":[]}'],
  ])('an answer with %s cannot be read', (_what, text) => {
    expect(() => resultUploadFromJson(text)).toThrow();
  });
});

describe('ImageItemBean', () => {
  it('reads a task without pair lists as two empty lists', () => {
    const b = ImageItemBean.fromJson(obj('{"taskid":"a","status":3,"type":7,"time":1700000000123}'));
    expect(b).toMatchObject({ taskid: 'a', status: 3, type: 7, time: 1700000000123, before_thumb: '' });
    expect(b.facelist).toEqual([]);
    expect(b.master_list).toEqual([]);
  });

  it.each([
    ['a number id', '{"taskid":12345}', { taskid: '12345' }],
    [
      'null texts and integers',
      '{"taskid":null,"before_thumb":null,"type":null,"time":null,"status":null}',
      { taskid: '', type: 0, time: 0, status: 0 },
    ],
    [
      'a face list that is not a list',
      '{"facelist":"x","status":2,"master_list":[{"before":"b","after":"a","type":"m"}]}',
      { status: 2, facelist: [], master_list: [{ before: 'b', after: 'a', type: 'm' }] },
    ],
    ['a face list with a non-object', '{"facelist":[{"before":"b"},3]}', { facelist: [] }],
    [
      'pair texts of other types',
      '{"facelist":[{"before":1,"after":true}]}',
      { facelist: [{ before: '1', after: 'true', type: '' }] },
    ],
  ])('%s', (_what, text, expected) => {
    // One bad element empties its whole list: in [{"before":"b"},3] the pair already read is
    // dropped when pairList reaches the 3.
    expect(ImageItemBean.fromJson(obj(text))).toMatchObject(expected);
  });

  it.each([
    ['"status" as text', '{"status":"3"}'],
    ['a fractional "time"', '{"time":1.5}'],
    ['"type" beyond the safe range', '{"type":9007199254740993}'],
    ['"time" as a boolean', '{"time":true}'],
  ])('refuses %s', (_what, text) => {
    // 9007199254740993 is 2^53 + 1, which a plain number cannot hold; reading it as
    // 9007199254740992 would go unnoticed, so it has to throw.
    expect(() => ImageItemBean.fromJson(obj(text))).toThrow();
  });

  it('writes its members back in declaration order', () => {
    // The pair is given as type, after, before, so the order checked below can come only from
    // toJson.
    const b = ImageItemBean.fromJson(obj('{"status":3,"facelist":[{"type":"f","after":"y","before":"x"}]}'));
    const json = b.toJson();
    expect(Object.keys(json)).toEqual([
      'before_thumb',
      'taskid',
      'type',
      'time',
      'status',
      'facelist',
      'master_list',
    ]);
    expect(Object.keys(json.facelist[0]!)).toEqual(['before', 'after', 'type']);
    // A round trip through text must lose nothing, including the nested pairs.
    expect(ImageItemBean.fromJson(obj(JSON.stringify(json)))).toEqual(b);
  });
});

describe('pictureListOf', () => {
  it('puts the whole picture first, then the faces in server order, skipping incomplete pairs', () => {
    // The text names the faces before the master pair and gives the middle face an empty "before",
    // so both order and filtering must come from pictureListOf.
    const task = ImageItemBean.fromJson(
      obj(`{"status":3,
        "facelist":[{"before":"f1b","after":"f1a"},{"before":"","after":"xa"},{"before":"f2b","after":"f2a"}],
        "master_list":[{"before":"mb","after":"ma","type":"master"}]}`),
    );
    const list = pictureListOf(task);
    expect(list.map((p) => [p.oldPicUrl, p.newThumbPicUrl, p.isSquare])).toEqual([
      ['mb', 'ma', true],
      ['f1b', 'f1a', false],
      ['f2b', 'f2a', false],
    ]);
    expect(list[0]).toMatchObject({
      oldThumbPicUrl: 'mb',
      newPicUrl: 'ma',
      oldLocalPath: '',
      newLocalPath: '',
    });
  });
});
