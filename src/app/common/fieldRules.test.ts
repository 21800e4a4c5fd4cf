/*
 * Pins the exact warning text for the shared form rules and for four rules that live beside their
 * own screens: address, approval comment, risk advice and login password. Tables pair an input
 * with the expected warning, "" meaning accepted, and the cases cluster at length limits and
 * around blanks and emoji. The rules are called directly as plain functions, so no form or
 * controller is set up.
 */
import { describe, it, expect } from 'vitest';
import { mobileWarning, smsWarning, passwordWarning, nameWarning, emailWarning, withoutBlanks, PASSWORD_HINT } from './fieldRules';
import { addressWarning, ADDRESS_HINT } from '../person/infoCtrl';
import { commentWarning } from '../person/doctorApproveCtrl';
import { adviceValid } from '../back/backCtrl';
import { passwordWarning as loginPasswordWarning } from '../login/loginCtrl';

describe('field rules', () => {
  // Emptiness is judged on trimmed text but the pattern on the raw text. So '   ' counts as
  // missing, while ' 13123456789' is refused as invalid because its leading blank fails the
  // anchored pattern.
  it.each([
    ['13000000000', ''], ['19999999999', ''], ['15123456789', ''],
    ['', '必填'],
    ['10123456789', '请输入有效的手机号码'], ['11123456789', '请输入有效的手机号码'], ['12123456789', '请输入有效的手机号码'],
    ['1312345678', '请输入有效的手机号码'], ['131234567890', '请输入有效的手机号码'], ['23123456789', '请输入有效的手机号码'],
    ['1312345678a', '请输入有效的手机号码'], [' 13123456789', '请输入有效的手机号码'], ['   ', '必填'],
  ])('mobile %j → %j', (v, w) => expect(mobileWarning(v)).toBe(w));

  // The rule turns its input into a string first, so a numeric field value passes the same
  // pattern.
  it('takes a mobile number typed as a number', () => expect(mobileWarning(13912345678)).toBe(''));

  it.each([
    ['123456', ''], ['000000', ''], ['', '必填'], ['12345', '验证码是6位数字'], ['1234567', '验证码是6位数字'], ['12345a', '验证码是6位数字'],
  ])('SMS code %j → %j', (v, w) => expect(smsWarning(v)).toBe(w));

  it.each([
    ['abcdef', ''], ['a'.repeat(16), ''], ['', '必填'], ['abcde', PASSWORD_HINT], ['a'.repeat(17), PASSWORD_HINT],
    // Three emoji are three characters, not six.
    ['😀😀😀', PASSWORD_HINT], ['😀'.repeat(6), ''],
  ])('password %j → %j', (v, w) => expect(passwordWarning(v)).toBe(w));

  it.each([
    ['张三', ''], ['王'.repeat(10), ''], ['', '必填'], ['李', '应为2~10个字符'], ['赵'.repeat(11), '应为2~10个字符'],
    // Characters as people count them: two emoji are two characters, not four.
    ['😀😀', ''], ['😀', '应为2~10个字符'],
    // Blanks around a text are not part of it; blanks alone are nothing.
    ['    ', '必填'], [' 李 ', '应为2~10个字符'], [' 张三 ', ''],
  ])('name %j → %j', (v, w) => expect(nameWarning(v)).toBe(w));

  it.each([
    ['wang@example.com', ''], ['a.b+c@mail.example.cn', ''], ['', '必填'],
    ['wang', '请输入有效的邮箱'], ['wang@', '请输入有效的邮箱'], ['@example.com', '请输入有效的邮箱'], ['wang @example.com', '请输入有效的邮箱'], ['wang@exa_mple.com', '请输入有效的邮箱'],
  ])('e-mail %j → %j', (v, w) => expect(emailWarning(v)).toBe(w));

  // A blank address is accepted, unlike the required fields, and 60 against 61 emoji fixes its
  // upper limit in characters. The first column only names the rule in the test title.
  it.each([
    ['address', addressWarning, '     ', ''], ['address', addressWarning, ' 北京 ', ADDRESS_HINT], ['address', addressWarning, '北京市朝阳区', ''],
    ['address', addressWarning, '😀'.repeat(60), ''], ['address', addressWarning, '😀'.repeat(61), ADDRESS_HINT],
    ['approval comment', commentWarning, '   ', '还是填一下吧'], ['approval comment', commentWarning, '😀', '多填两个字吧？'], ['approval comment', commentWarning, '同意', ''],
    ['login password', loginPasswordWarning, '😀😀😀', '密码长度为6到18位'], ['login password', loginPasswordWarning, '      ', '请输入密码'],
  ])('%s %j → %j', (_n, rule, v, w) => expect(rule(v)).toBe(w));

  it.each([['  ', false], ['😀', false], ['😀😀', true], [' 休息 ', true]])('risk advice %j is sendable: %s', (v, ok) => expect(adviceValid(v)).toBe(ok));

  it('removes every blank from a password as it is typed', () => {
    expect(withoutBlanks(' ab c\tdef ')).toBe('abcdef');
    // The blanks must go before the length check: 'ab cd e' has 7 characters and would pass, but
    // the remaining 'abcde' has 5, one below the minimum.
    expect(passwordWarning(withoutBlanks('ab cd e'))).toBe(PASSWORD_HINT);
  });
});
