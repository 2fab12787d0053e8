import { describe, expect, it } from 'vitest';
import { maskPersonal, maskPersonalText, redactUrl, scrubText, type PersonalKind } from './logRedaction';

describe('redactUrl', () => {
  it.each([
    ['/p?uid=7&password=hunter2', '/p?uid=7&password=[redacted]'],
    ['/p?login_key=abc&old_pwd=a&new_pwd=b', '/p?login_key=[redacted]&old_pwd=[redacted]&new_pwd=[redacted]'],
    // An encoded name is still the same parameter to the server.
    ['/p?pass%77ord=x&Login_Key=y', '/p?pass%77ord=[redacted]&Login_Key=[redacted]'],
    ['/p?code=1&code=2', '/p?code=[redacted]&code=[redacted]'],
    // Any case of a secret name counts, letters that fold into ASCII ones included (the Kelvin sign).
    ['/p?LOGIN_KEY=a&login_\u212Aey=b', '/p?LOGIN_KEY=[redacted]&login_\u212Aey=[redacted]'],
    [
      '/bank/add?number=6222020202020202&bank=%E5%B7%A5%E8%A1%8C',
      '/bank/add?number=[redacted]&bank=%E5%B7%A5%E8%A1%8C',
    ],
    ['/member/getCode?phone=13812345678&app_id=1', '/member/getCode?phone=138****5678&app_id=1'],
    // The login names the member by phone number.
    ['/member/login?name=13812345678&password=pw', '/member/login?name=138****5678&password=[redacted]'],
    [
      '/member/userAuth?name=%E5%BC%A0%E4%B8%89%E4%B8%B0&id_card=11010119900307123x',
      '/member/userAuth?name=%E5%BC%A0**&id_card=110***********123x',
    ],
    ['/member/changeEmail?email=alice%40example.com', '/member/changeEmail?email=a***@example.com'],
    ['/member/changeNickname?nickname=Li+Lei', '/member/changeNickname?nickname=L*****'],
    // Personal data under any other name is found by its shape, in the path too.
    [
      '/MT4manager/commandReport?message=%7B%22reason%22%3A%2213812345678%22%7D',
      '/MT4manager/commandReport?message=%7B%22reason%22%3A%22138****5678%22%7D',
    ],
    ['/u/13812345678/x?a=b', '/u/138****5678/x?a=b'],
    // Everything that is neither stays exactly as sent, numbers that only look long included.
    ['/p?name2=a+b&x=%41&flag&&y=', '/p?name2=a+b&x=%41&flag&&y='],
    [
      '/p?login_time=1734567890123&uid=13812345&client_uuid=550e8400-e29b-41d4-a716-446655440000',
      '/p?login_time=1734567890123&uid=13812345&client_uuid=550e8400-e29b-41d4-a716-446655440000',
    ],
    ['/p?%E0%A4=1&password', '/p?%E0%A4=1&password'],
    // The payment page's order token and a picture link's signature.
    ['/pay/checkout?bpnumber=BP1&pay_token=abc', '/pay/checkout?bpnumber=BP1&pay_token=[redacted]'],
    ['/uploads/a.jpg?expires=1&signature=xyz', '/uploads/a.jpg?expires=1&signature=[redacted]'],
    // An array or a nested parameter holds what its name says, encoded or not.
    ['/member/login?password[]=a&password[]=b', '/member/login?password[]=[redacted]&password[]=[redacted]'],
    ['/p?user%5Bpassword%5D=a&list[0]=b', '/p?user%5Bpassword%5D=[redacted]&list[0]=b'],
    ['/p?phone[]=13812345678', '/p?phone[]=138****5678'],
    // Keys and tokens of other systems, on a route that does not exist.
    [
      '/wp-login.php?key=abc&token=def&access_token=g&sign=h',
      '/wp-login.php?key=[redacted]&token=[redacted]&access_token=[redacted]&sign=[redacted]',
    ],
    ['/p', '/p'],
  ])('%s → %s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe('maskPersonalText', () => {
  it.each([
    ['call 13812345678 now', 'call 138****5678 now'],
    ['+8613812345678', '+86*******5678'],
    ['13812345678@qq.com wrote', '1***@qq.com wrote'],
    ['身份证11010119900307123X。', '身份证110***********123X。'],
    ['a.b-c@mail.example.cn', 'a***@mail.example.cn'],
    // A bank card number, by its length and its Luhn digit.
    ['card 6222021234567890128 bound', 'card 6222 **** **** 0128 bound'],
    ['4111111111111111', '4111 **** **** 1111'],
    // Grouped as people write them.
    ['card 6222 0212 3456 7890 128 bound', 'card 6222 **** **** 0128 bound'],
    ['4111-1111-1111-1111', '4111 **** **** 1111'],
    ['4111 1111 1111 1112 fails Luhn', '4111 1111 1111 1112 fails Luhn'],
    ['call +86 138 1234 5678', 'call +86**********5678'],
    ['call +86-13812345678 or 139-1234-5678', 'call +86********5678 or 139******5678'],
    ['order 6222021234567890127 only looks like one', 'order 6222021234567890127 only looks like one'],
    // Not a mobile number, an identity card or an address: kept.
    [
      'at 1734567890123 ms, uid 12345678901, ticket 138123456789',
      'at 1734567890123 ms, uid 12345678901, ticket 138123456789',
    ],
    ['user@localhost', 'user@localhost'],
  ])('%s → %s', (text, masked) => {
    expect(maskPersonalText(text)).toBe(masked);
  });
});

describe('maskPersonal', () => {
  it.each<[PersonalKind, string, string]>([
    ['phone', '13812345678', '138****5678'],
    ['phone', '12345', '*****'],
    ['email', 'bob@x.cn', 'b***@x.cn'],
    ['email', 'no-at-sign', 'n*********'],
    ['name', '张三丰', '张**'],
    ['name', '王', '王'],
    ['name', '13812345678', '138****5678'],
    ['idCard', '110101199003071234', '110***********1234'],
    ['idCard', '1234567', '*******'],
  ])('%s %s → %s, and masking again changes nothing', (kind, value, masked) => {
    expect(maskPersonal(kind, value)).toBe(masked);
    expect(maskPersonal(kind, masked)).toBe(masked);
  });
});

describe('scrubText', () => {
  it('hides secret and personal fields of a JSON record stored as text, keeping a number under a secret name', () => {
    const report = JSON.stringify({
      code: 130,
      reason: 'invalid stops',
      password: 'hunter2',
      'pwd[]': 'x',
      name: '张三丰',
      note: 'card 6222-0212-3456-7890-128, phone +86 138 1234 5678',
    });
    expect(JSON.parse(scrubText(report))).toEqual({
      code: 130,
      reason: 'invalid stops',
      password: '[redacted]',
      'pwd[]': '[redacted]',
      name: '张**',
      note: 'card 6222 **** **** 0128, phone +86**********5678',
    });
  });

  it('hides secret and personal pairs quoted inside free text', () => {
    expect(
      scrubText(
        "bad url '/x?uid=1&pass%77ord=s3cret&phone=13812345678' at 3, req.password=p, from bob@qq.com",
      ),
    ).toBe(
      "bad url '/x?uid=1&pass%77ord=[redacted]&phone=138****5678' at 3, req.password=[redacted], from b***@qq.com",
    );
  });
});
