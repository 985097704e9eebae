/*
 * Pins down which command texts parseCommand turns into a command object and which it refuses. One
 * table feeds it a tag and a text and compares the returned object; the other feeds it texts
 * outside the accepted grammar and inspects the error thrown. Both run through the wrapper in
 * parser.ts, so the shared parser and the translation of its errors are tested together, while the
 * command cache and the database take no part. The rows share only constant strings and can run in
 * any order. A last test checks the wording of three refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './parser';
import { RequestError } from '../errors';

/**
 * Put into both the command texts and the expected objects, so the two sides cannot drift apart.
 * It holds no quote or backslash, so it can stand between double quotes in a text without
 * escaping.
 */
const U = 'oXJ-unionid-1';

// The tag and the resulting op are different vocabularies: databaseCount gives op count and
// databaseAggregate gives op sum, while query, add and update keep their names.
describe('parseCommand accepts the command forms the app sends', () => {
  // Each row is a name, a tag, a text and the part of the command it must yield. Some results are
  // reshaped: a single record given to add becomes a list of one, "courseArray.7.star" becomes the
  // path courseArray, '7', star with the position still a string, and {"a":{"b":1,"c":[1]}}
  // becomes two set operations, on a.b and a.c, the list being set whole. In these template
  // strings \\ stands for one backslash and \n is a real line break in the text.
  it.each([
    [
      'query with the default window',
      'query',
      `db.collection("--systemInfo").where({}).skip(0).limit(20).get()`,
      { op: 'query', collection: '--systemInfo', where: {}, skip: 0, limit: 20 },
    ],
    [
      'paged orders, newest first',
      'query',
      `db.collection("-order").where({"unionid":"${U}"}).orderBy('startDateTime', 'desc').skip(20).limit(20).get()`,
      { op: 'query', where: { unionid: U }, orderBy: { field: 'startDateTime', direction: 'desc' }, skip: 20, limit: 20 },
    ],
    [
      'steps in ord order, boolean literal',
      'query',
      `db.collection("--NodeLink").where({"nodeNameId":"n1","is_see":true}).orderBy('ord','asc').skip(0).limit(20).get()`,
      { where: { nodeNameId: 'n1', is_see: true }, orderBy: { field: 'ord', direction: 'asc' } },
    ],
    [
      'highest student number',
      'query',
      `db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()`,
      { where: {}, orderBy: { field: 'stuNo', direction: 'desc' }, limit: 1 },
    ],
    [
      'escaped texts',
      'query',
      `db.collection("-user").where({"unionid":"a\\"b\\\\c"}).skip(0).limit(20).get()`,
      { where: { unionid: 'a"b\\c' } },
    ],
    [
      'count',
      'databaseCount',
      `db.collection("--MyNodeBag").where({"bigNodeBagId":"pack-1"}).count()`,
      { op: 'count', collection: '--MyNodeBag', where: { bigNodeBagId: 'pack-1' } },
    ],
    [
      'add of a list',
      'add',
      `db.collection("-user").add({data:[{"datatime":"2026-12-23 08:00:00","unionid":"${U}","appInfo":[{"appid":"wx1","openid":"o1","createTime":"t"}],"integral":0}]})`,
      { op: 'add', docs: [{ datatime: '2026-12-23 08:00:00', unionid: U, appInfo: [{ appid: 'wx1', openid: 'o1', createTime: 't' }], integral: 0 }] },
    ],
    [
      'add of one record',
      'add',
      `db.collection("-userLog").add({data:{"unionid":"${U}","text":"用户登录","n":-2.5}})`,
      { op: 'add', collection: '-userLog', docs: [{ unionid: U, text: '用户登录', n: -2.5 }] },
    ],
    [
      'update with a line break before .update',
      'update',
      `db.collection("-user").where({"unionid":"${U}"})\n    .update({data:{"phone":"13800000000"}})`,
      { op: 'update', target: { where: { unionid: U } }, ops: [{ kind: 'set', path: ['phone'], value: '13800000000' }] },
    ],
    [
      'progress key into a list position',
      'update',
      `db.collection('--MyNodeBag').where({appid:"wx1", unionid:"${U}", nodeBagId:"b1"}).update({data: {"courseArray.7.star": 3}})`,
      { target: { where: { appid: 'wx1', unionid: U, nodeBagId: 'b1' } }, ops: [{ kind: 'set', path: ['courseArray', '7', 'star'], value: 3 }] },
    ],
    [
      'progress key written as a computed JSON key',
      'update',
      `db.collection('--MyNodeBag').where({appid:"wx1", unionid:"${U}", nodeBagId:"b1"}).update({data: {["courseArray.0.ord"]: 2}})`,
      { ops: [{ kind: 'set', path: ['courseArray', '0', 'ord'], value: 2 }] },
    ],
    [
      'homework extension with newText, across lines',
      'update',
      `db.collection('--NodeJob').doc("job-1").update({data:{recAudioNum: 2,\n  newText: 4,\n  content:_.push({"name":"h5GameTextRec","cloudFileList":[{"index":0,"file":"f"}]})}})`,
      {
        target: { id: 'job-1' },
        ops: [
          { kind: 'set', path: ['recAudioNum'], value: 2 },
          { kind: 'set', path: ['newText'], value: 4 },
          { kind: 'push', path: ['content'], items: [{ name: 'h5GameTextRec', cloudFileList: [{ index: 0, file: 'f' }] }] },
        ],
      },
    ],
    [
      'nested update object changes members',
      'update',
      `db.collection("-user").where({"unionid":"${U}"}).update({data:{"a":{"b":1,"c":[1]}}})`,
      { ops: [{ kind: 'set', path: ['a', 'b'], value: 1 }, { kind: 'set', path: ['a', 'c'], value: [1] }] },
    ],
    [
      'homework sum',
      'databaseAggregate',
      `db.collection("--NodeJob").aggregate().match({"appId":"wx1","unionId":"${U}","nodeBagId":"b1"}).group({_id: null, sum: _.aggregate.sum('$recAudioNum')}).end()`,
      { op: 'sum', match: { appId: 'wx1', unionId: U, nodeBagId: 'b1' }, field: 'recAudioNum', as: 'sum' },
    ],
    [
      'ledger sum with the match written unquoted',
      'databaseAggregate',
      `db.collection("-integralLog").aggregate().match({unionid: "${U}"}).group({_id: null,sum: _.aggregate.sum('$deduct')}).end()`,
      { op: 'sum', collection: '-integralLog', match: { unionid: U }, field: 'deduct' },
    ],
    [
      'white space and line breaks between every call',
      'query',
      `db\n .collection( "-order" )\n .where( {"unionid" : "${U}"} )\n\t.orderBy( 'startDateTime' , 'desc' )\n .skip( 0 )\n .limit( 20 )\n .get( )`,
      { where: { unionid: U }, skip: 0, limit: 20 },
    ],
  ])('%s', (_name, tag, sql, expected) => {
    // The match is partial: members of the result that a row leaves out are not compared, which is
    // why some rows omit op or collection. Lists must still agree in length and order, so an extra
    // update operation fails the row. To pin a member down, write it in the row.
    expect(parseCommand(tag, sql)).toMatchObject(expected);
  });
});

// A refusal has to be the right one: each row also names the kind, so a text turned down for some
// other reason fails its test.
describe('parseCommand refuses everything else', () => {
  // The accepted rows use this collection too, so a text built on it is refused for what follows
  // the collection call or for its tag, not for an unknown collection.
  const Q = `db.collection("-user")`;
  // Rows are a name, a tag, a text and the expected kind. Several sit close to an accepted form:
  // 10*10 as a limit is notLiteral because expressions are not worked out, and a count chain under
  // the query tag is tagMismatch though the chain itself is valid. 1e999 is a well-formed number
  // that overflows to Infinity in JavaScript, hence range and not syntax. Texts that contain
  // backticks are written in single quotes.
  it.each([
    ['remove', 'update', `${Q}.where({}).remove()`, 'form'],
    ['set', 'update', `${Q}.doc("x").set({data:{a:1}})`, 'form'],
    ['field projection', 'query', `${Q}.where({}).field({a:true}).get()`, 'form'],
    ['watch', 'query', `${Q}.watch()`, 'form'],
    ['require', 'query', `${Q}.where({a: require("fs")}).get()`, 'notLiteral'],
    ['process as value', 'query', `${Q}.where({a: process.env}).get()`, 'notLiteral'],
    ['process as root', 'query', `process.exit()`, 'form'],
    ['constructor chain', 'query', `${Q}.constructor.constructor("return process")()`, 'form'],
    ['constructor as a field', 'query', `${Q}.where({"constructor.prototype": 1}).get()`, 'field'],
    ['__proto__ key', 'update', `${Q}.where({"unionid":"u"}).update({data:{"__proto__":{"x":1}}})`, 'field'],
    ['template string', 'query', 'db.collection("-user").where({a: `x`}).get()', 'notLiteral'],
    ['template collection', 'query', 'db.collection(`-user`).where({}).get()', 'notLiteral'],
    ['arrow function', 'query', `${Q}.where({a: () => 1}).get()`, 'notLiteral'],
    ['this', 'query', `${Q}.where({a: this}).get()`, 'notLiteral'],
    ['identifier value', 'query', `${Q}.where({a: undefined}).get()`, 'notLiteral'],
    ['spread', 'query', `${Q}.where({...{a: 1}}).get()`, 'notLiteral'],
    ['computed key expression', 'update', `${Q}.where({"unionid":"u"}).update({data:{["a"+"b"]: 1}})`, 'notLiteral'],
    ['regular expression', 'query', `${Q}.where({a: /x/}).get()`, 'notLiteral'],
    ['operator key', 'query', `${Q}.where({"stuNo": {"$gt": 1}}).get()`, 'field'],
    ['comment hiding a second chain', 'query', `${Q}.where({}).get() // ; db.collection("-order").where({}).get()`, 'syntax'],
    ['block comment', 'query', `${Q}.where(/* all */{}).get()`, 'syntax'],
    ['two chains', 'query', `${Q}.where({}).get(); ${Q}.where({}).get()`, 'form'],
    ['chain inside a value', 'query', `${Q}.where({a: ${Q}.where({}).get()}).get()`, 'notLiteral'],
    ['huge limit', 'query', `${Q}.where({}).skip(0).limit(101).get()`, 'range'],
    ['huge skip', 'query', `${Q}.where({}).skip(1e12).limit(20).get()`, 'range'],
    ['negative skip', 'query', `${Q}.where({}).skip(-1).limit(20).get()`, 'range'],
    ['fractional limit', 'query', `${Q}.where({}).skip(0).limit(2.5).get()`, 'range'],
    ['limit from an expression', 'query', `${Q}.where({}).skip(0).limit(10*10).get()`, 'notLiteral'],
    ['wrong tag for a count', 'query', `${Q}.where({}).count()`, 'tagMismatch'],
    ['wrong tag for a query', 'update', `${Q}.where({}).get()`, 'tagMismatch'],
    ['cloudFunction is not a database tag', 'cloudFunction', `${Q}.where({}).get()`, 'unknownTag'],
    ['unknown tag', 'remove', `${Q}.where({}).get()`, 'unknownTag'],
    ['unknown collection', 'query', `db.collection("users").where({}).get()`, 'unknownCollection'],
    ['collection from a variable', 'query', `db.collection(name).where({}).get()`, 'notLiteral'],
    ['other root object', 'query', `wx.collection("-user").where({}).get()`, 'form'],
    ['computed method', 'query', `${Q}["where"]({}).get()`, 'form'],
    ['optional chaining', 'query', `${Q}?.where({}).get()`, 'form'],
    ['push outside update data', 'query', `${Q}.where({a: _.push(1)}).get()`, 'notLiteral'],
    ['other command of _', 'update', `${Q}.where({"unionid":"u"}).update({data:{integral: _.inc(100)}})`, 'notLiteral'],
    ['aggregate other than a sum', 'databaseAggregate', `db.collection("--NodeJob").aggregate().match({}).group({_id: null, n: _.aggregate.max('$recAudioNum')}).end()`, 'form'],
    ['aggregate with a lookup stage', 'databaseAggregate', `db.collection("--NodeJob").aggregate().lookup({from: "-user"}).end()`, 'form'],
    ['sum of an expression', 'databaseAggregate', `db.collection("--NodeJob").aggregate().match({}).group({_id: null, sum: _.aggregate.sum({$add: ['$a', 1]})}).end()`, 'notLiteral'],
    ['add of a non-object', 'add', `db.collection("-userLog").add({data:[1]})`, 'form'],
    ['add without data', 'add', `db.collection("-userLog").add({unionid: "u"})`, 'form'],
    ['syntax error', 'query', `${Q}.where({).get()`, 'syntax'],
    ['a number beyond range', 'add', `db.collection("-userLog").add({data:{"n":1e999}})`, 'range'],
    ['a negative number beyond range', 'add', `db.collection("-userLog").add({data:{"n":-1e999}})`, 'range'],
    ['a negative number beyond range in a where', 'query', `${Q}.where({x: -1e999}).get()`, 'range'],
    ['deep nesting', 'query', `${Q}.where({a: ${'['.repeat(40)}${']'.repeat(40)}}).get()`, 'range'],
  ])('%s', (_name, tag, sql, kind) => {
    // Stays undefined when parseCommand returns normally, so a text that is wrongly accepted fails
    // the first check below.
    let err: unknown;
    // Caught by hand because three properties of the same error are checked, which then needs only
    // one call. The checks stand after the try, so a failing one is not swallowed by the catch.
    try {
      parseCommand(tag, sql);
    } catch (e) {
      err = e;
    }
    // This comes first because the casts below check nothing at run time. It also proves the
    // translation in parser.ts: a CommandError from the shared parser, or an unexpected TypeError
    // that is passed on unchanged, would fail here.
    expect(err).toBeInstanceOf(RequestError);
    // The wrapper hands the shared parser's kind on as it is, so this compares the kind chosen
    // there.
    expect((err as RequestError).kind).toBe(kind);
    // The wrapper passes only a kind and a detail, so the code is settled inside RequestError; the
    // check covers each kind used in the table.
    expect((err as RequestError).errcode).not.toBe(0);
  });

  // The table looks at kinds only; here the message must name the offending part, which comes from
  // the detail the wrapper passes along.
  it('says what was wrong', () => {
    expect(() => parseCommand('query', `db.collection("-user").where({}).remove()`)).toThrow(/remove/);
    // The pattern expects the refused name in double quotes, exactly as written in the command,
    // and allows other words around it.
    expect(() => parseCommand('query', `db.collection("x").where({}).get()`)).toThrow(/collection does not exist: "x"/);
    // With 500 well over the 101 already refused above, the message has to say that the limit is
    // the part at fault.
    expect(() => parseCommand('query', `db.collection("-user").where({}).limit(500).get()`)).toThrow(/limit/);
  });
});
