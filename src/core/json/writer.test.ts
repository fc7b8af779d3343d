/*
 * Checks the exact text writeJson gives, that compact text read by parseJson is written back
 * unchanged, and that numbers outside the writer's rules throw a TypeError.
 */
import { JsonNumber, parseJson, writeJson, type JsonValue } from '.';

describe('the JSON writer', () => {
  it.each<[JsonValue, string]>([
    [
      { comment_post: new JsonNumber('17'), comment: 'nice' },
      '{"comment_post":17,"comment":"nice"}',
    ],
    [{ b: null, a: [true, false, ''] }, '{"b":null,"a":[true,false,""]}'],
    ['é ☕ 😀', '"é ☕ 😀"'],
    ['"\\\n\r\t\b\f\u0001\u001f', '"\\"\\\\\\n\\r\\t\\b\\f\\u0001\\u001f"'],
    ['lone \ud800 and \udc00', '"lone \\ud800 and \\udc00"'],
    [JsonNumber.of(9007199254740993n), '9007199254740993'],
    [[17, -0, -999999999999999], '[17,-0,-999999999999999]'],
  ])('writes %j as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it('round-trips what it reads, numbers included', () => {
    // The text has no whitespace and uses only the escape the writer itself would choose;
    // otherwise an equal value would come back as different text.
    const text = '{"id":9007199254740993,"like":2.0,"e":1e3,"t":"ü\\n","l":[null,-0]}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  // The text of a JsonNumber goes into the output as it stands, so without the check the first row
  // would add an "admin" member.
  it.each<[string, JsonValue]>([
    ['a number whose text is not JSON', { id: new JsonNumber('1,"admin":true') }],
    ['a plain number with a fraction', [1.5]],
    ['a plain number beyond 15 digits', [2 ** 53]],
    ['NaN', [NaN]],
  ])('refuses %s', (_case, value) => {
    expect(() => writeJson(value)).toThrow(TypeError);
  });
});
