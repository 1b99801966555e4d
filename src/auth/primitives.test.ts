/*
 * Checks the input rules, password hashing and token generators of the auth primitives by calling
 * them directly, with no mocks. Most groups feed a table of inputs through one function and
 * compare the result with a literal, so the tables also serve as a list of accepted and refused
 * forms. The registration cases start from one valid record and override a field at a time, which
 * ties a resulting error to that field. Name and nickname tables run through both validators,
 * because registration and profile update must agree on them. The hashing cases await real scrypt
 * derivations.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_RULE_MESSAGE,
  generatePasswordResetId,
  generatePasswordResetToken,
  generateSessionToken,
  generateTemporaryPassword,
  generateUserId,
  hashPassword,
  hashToken,
  isValidEmail,
  normalizeEmail,
  validatePassword,
  validateProfileUpdate,
  validateRegistration,
  verifyPassword,
} from './primitives.ts';

describe('normalizeEmail and the e-mail rule', () => {
  it('trims and lower-cases; an absent value is empty text', () => {
    expect(normalizeEmail('  Ana.Silva@Example.COM \t')).toBe('ana.silva@example.com');
    expect(normalizeEmail(undefined)).toBe('');
    expect(normalizeEmail(null)).toBe('');
    // The text form of a one-item list is the item itself, so converting with String() would turn
    // this into a usable address. The typeof check stops that, and likewise the object with its
    // own toString below.
    expect(normalizeEmail(['Ana@b.co'])).toBe('');
    expect(normalizeEmail({ toString: () => 'ana@b.co' })).toBe('');
  });

  it.each([
    ['a@b.c', true],
    ['pilot@mail.example.com', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b@c.d', false],
    ['a@b.', false],
    ['a@.b', false],
    ['a@b..c', true],
    ['a@b.c\n', false],
    ['', false],
    [`${'a'.repeat(248)}@b.com`, true],
    [`${'a'.repeat(249)}@b.com`, false],
    ['ana\u202e@b.co', false],
    ['ana@b\u200e.co', false],
    ['ana\u2069@b.co', false],
    ['a\u200bna@b.co', false],
    ['ana@b.co\ufeff', false],
    ['ana\u0085@b.co', false],
    ['ana\ud800@b.co', false],
    ['ana\udc00@b.co', false],
    ['joão@exemplo.com.br', true],
  ])('%j passes: %s', (email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  // These addresses are far over 254 characters, so the length test refuses them before any
  // pattern or scan sees the text. Moving that test later would make the time depend on the
  // input's length.
  it.each([
    ['dots after the @', `a@${'.'.repeat(100_000)}`],
    ['no dot after the @', `a@${'b'.repeat(100_000)}`],
    ['a space at the end', `a@${'b.'.repeat(50_000)} `],
  ])('answers at once for a 100 KB address (%s)', (_label, email) => {
    const started = performance.now();
    expect(isValidEmail(email)).toBe(false);
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('validatePassword', () => {
  it.each(['Abcdefg1', 'Zz9zzzzz', 'Senha Forte 1'])('%j passes', (password) => {
    expect(validatePassword(password)).toBe('');
  });

  // 'Abcdef1' has every kind of character but only 7 of them; 'Abcdefg1' above is the shortest that passes.
  it.each(['abcdefg1', 'ABCDEFG1', 'Abcdefgh', 'Abcdef1', 'Abc1', 'Abcd\nefg1', 'ÁBCDÉFGá1', '', undefined])(
    '%j fails with the rule message',
    (password) => {
      // Two rows fail for less visible reasons: the line break in 'Abcd\nefg1' is not matched by
      // the dot in the rule, and 'ÁBCDÉFGá1' has no lower-case letter within a-z, since accented
      // letters do not count.
      expect(validatePassword(password)).toBe(PASSWORD_RULE_MESSAGE);
    },
  );

  it('never trims: blanks count as characters', () => {
    // Two blanks, 'Ab1' and three blanks make exactly 8 characters; trimmed, only 3 would be left
    // and the rule would fail.
    expect(validatePassword('  Ab1   ')).toBe('');
  });
});

describe('validateRegistration', () => {
  // The blanks and capitals in name and e-mail are deliberate input for the normalising test.
  // Cases spread this record first, so a field given after it replaces the valid one.
  const valid = { name: ' Ana ', email: ' Ana@Example.com ', password: 'Abcdefg1' };

  it('reads and normalises every field', () => {
    const result = validateRegistration({ ...valid, psnNick: '  ana_gt ', birthDate: '1990-05-17' });
    expect(result).toEqual({
      ok: true,
      errors: {},
      data: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1', birthDate: '1990-05-17', psnNick: 'ana_gt' },
    });
  });

  it('stores an empty birth date and a blank nickname as null', () => {
    const { data } = validateRegistration({ ...valid, birthDate: '', psnNick: '   ' });
    expect(data.birthDate).toBeNull();
    expect(data.psnNick).toBeNull();
  });

  // What counts is whether the passwordConfirm key is present, not whether it holds a value.
  // Without the key no comparison happens; with null it is compared as text and differs from the
  // password.
  it.each([
    ['no confirmation field', {}, {}],
    ['a matching confirmation', { passwordConfirm: 'Abcdefg1' }, {}],
    ['a mismatching confirmation', { passwordConfirm: 'Abcdefg2' }, { passwordConfirm: 'As senhas precisam ser iguais' }],
    ['a null confirmation', { passwordConfirm: null }, { passwordConfirm: 'As senhas precisam ser iguais' }],
  ])('with %s', (_label, extra, errors) => {
    expect(validateRegistration({ ...valid, ...extra }).errors).toEqual(errors);
  });

  it('reports a weak password alone, never the confirmation', () => {
    // Both fields are wrong here, but the confirmation is compared only once the password has
    // passed its own rule.
    const result = validateRegistration({ ...valid, password: 'weak', passwordConfirm: 'other' });
    expect(result.errors).toEqual({ password: PASSWORD_RULE_MESSAGE });
  });

  it('collects every error in field order', () => {
    const result = validateRegistration({ name: '  ', email: 'nope', password: 'x', birthDate: '17/05/1990' });
    expect(result.ok).toBe(false);
    // Comparing entries instead of the object makes the order part of the check, since toEqual
    // ignores key order. The order comes from the sequence in which the validator assigns its
    // errors.
    expect(Object.entries(result.errors)).toEqual([
      ['name', 'Nome e obrigatorio'],
      ['email', 'Informe um e-mail valido'],
      ['password', PASSWORD_RULE_MESSAGE],
      ['birthDate', 'Data de nascimento invalida'],
    ]);
  });

  // A racing car takes two UTF-16 units, so 80 of them have a length of 160 and still pass: the
  // limit counts characters, not units. Values that are not text get the "required" message
  // instead of the length rule.
  it.each([
    ['Ana Piloto', 'Ana Piloto', undefined],
    ['  Ana  ', 'Ana', undefined],
    ['🏎'.repeat(80), '🏎'.repeat(80), undefined],
    ['a'.repeat(81), undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['a'.repeat(1_400_000), undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['Ana\u0000', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['Ana \u001b[31mvermelha', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['Ana\nBia', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['Ana \u202eatoliP', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['\u2066Ana\u2069', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    ['Ana\u0085', undefined, 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle'],
    [{ x: 1 }, undefined, 'Nome e obrigatorio'],
    [42, undefined, 'Nome e obrigatorio'],
  ])('pilot name %j on registration and profile', (name, kept, error) => {
    for (const result of [validateRegistration({ ...valid, name }), validateProfileUpdate({ name })]) {
      expect(result.errors.name).toBe(error);
      if (kept !== undefined) expect(result.data.name).toBe(kept);
    }
  });

  // Date.UTC rolls 1990-02-30 over to 2 March, and the month no longer matching is what refuses
  // it. 2000-02-29 survives the same round trip because 2000 is a leap year.
  it.each([
    ['1990-05-17', true],
    ['2000-02-29', true],
    ['1990-05-17T10:20:30Z', true],
    ['1990-05-17T10:20:30.123-03:00', true],
    ['1990-02-30', false],
    ['1990-13-01', false],
    ['17/05/1990', false],
    ['ontem', false],
    ['1990-05-17T25:00', false],
  ])('birth date %j accepted: %s', (birthDate, accepted) => {
    const result = validateRegistration({ ...valid, birthDate });
    expect(result.ok).toBe(accepted);
    // The accepted text is kept exactly as sent; a time or an offset is neither cut off nor
    // converted.
    if (accepted) expect(result.data.birthDate).toBe(birthDate);
  });

  it('does not throw on a missing input', () => {
    expect(validateRegistration(undefined).ok).toBe(false);
  });

  it('reads a value without a text form as empty text instead of throwing', () => {
    // String() throws a TypeError on this object, because its toString is not callable and the
    // inherited valueOf returns no primitive.
    const noText = { toString: 1 };
    expect(normalizeEmail(noText)).toBe('');
    expect(validatePassword(noText)).toBe(PASSWORD_RULE_MESSAGE);
    // No birthDate error appears: that field reads as empty text and becomes null, while the
    // nickname reader refuses the type outright.
    expect(validateRegistration({ ...valid, name: noText, birthDate: noText, psnNick: noText }).errors).toEqual({
      name: 'Nome e obrigatorio',
      psnNick: 'Campo invalido: psnNick.',
    });
  });

  it.each([
    ['  ana_gt7 ', 'ana_gt7', undefined],
    ['', null, undefined],
    [null, null, undefined],
    ['🏎'.repeat(80), '🏎'.repeat(80), undefined],
    ['a'.repeat(81), undefined, 'Campo invalido: psnNick.'],
    ['a'.repeat(1_400_000), undefined, 'Campo invalido: psnNick.'],
    ['ana\u0000', undefined, 'Campo invalido: psnNick.'],
    ['ana\u001b[2J', undefined, 'Campo invalido: psnNick.'],
    ['ana\u202e', undefined, 'Campo invalido: psnNick.'],
    [{ x: 1 }, undefined, 'Campo invalido: psnNick.'],
    [['a', 'b'], undefined, 'Campo invalido: psnNick.'],
    [true, undefined, 'Campo invalido: psnNick.'],
    [42, undefined, 'Campo invalido: psnNick.'],
  ])('nickname %j on registration and profile', (psnNick, kept, error) => {
    for (const result of [validateRegistration({ ...valid, psnNick }), validateProfileUpdate({ name: 'Ana', psnNick })]) {
      expect(result.errors.psnNick).toBe(error);
      // The other fields are valid in both calls, so ok depends on the nickname alone.
      expect(result.ok).toBe(error === undefined);
      if (kept !== undefined) expect(result.data.psnNick).toBe(kept);
    }
  });
});

describe('validateProfileUpdate', () => {
  it('needs a name and a parseable birth date', () => {
    expect(validateProfileUpdate({ name: '', birthDate: 'x' }).errors).toEqual({
      name: 'Nome e obrigatorio',
      birthDate: 'Data de nascimento invalida',
    });
    // A profile update succeeds without e-mail or password, and its data carries neither.
    expect(validateProfileUpdate({ name: ' Bia ', psnNick: '', birthDate: '' })).toEqual({
      ok: true,
      errors: {},
      data: { name: 'Bia', psnNick: null, birthDate: null },
    });
  });
});

describe('password hashing', () => {
  it('stores a 32-hex salt and a 128-hex key, and verifies only the right password', async () => {
    const stored = await hashPassword('Abcdefg1');
    expect(stored).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(await verifyPassword('Abcdefg1', stored)).toBe(true);
    expect(await verifyPassword('Abcdefg2', stored)).toBe(false);
    // A fresh random salt goes into each hash, so equal passwords give different stored values.
    // Checking a password therefore means deriving again with the stored salt, not comparing two
    // new hashes.
    expect(await hashPassword('Abcdefg1')).not.toBe(stored);
  });

  it('salts with the salt text itself, so a hash made elsewhere with the same rule verifies', async () => {
    const { scryptSync } = await import('node:crypto');
    const salt = '00112233445566778899aabbccddeeff';
    // scryptSync takes the salt string as its 32 UTF-8 bytes, not as the 16 bytes its hexadecimal
    // spells. Decoding the salt first would produce another key and leave existing hashes
    // unverifiable.
    const key = scryptSync('Abcdefg1', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    expect(await verifyPassword('Abcdefg1', `${salt}:${key}`)).toBe(true);
  });

  // The last row needs the hexadecimal pattern: Buffer.from stops at the first invalid pair, so
  // 'zz' would be dropped and a key of the right 64 bytes would remain. The row with 32 pairs is
  // refused by the length check instead.
  it.each([
    ['an empty value', ''],
    ['an absent value', undefined],
    ['the placeholder of a system account', 'disabled'],
    ['a value without a key', 'abcdef:'],
    ['a value without a salt', `:${'ab'.repeat(64)}`],
    ['a key of another length', `abcd:${'ab'.repeat(32)}`],
    ['a key that is not hexadecimal', `abcd:${'zz'.repeat(64)}`],
    ['a valid key with trailing garbage', `abcd:${'ab'.repeat(64)}zz`],
  ])('%s never verifies', async (_label, stored) => {
    expect(await verifyPassword('Abcdefg1', stored)).toBe(false);
    // An empty password is tried too, because an unparseable hash still goes through a derivation
    // with a substitute salt and key, and that path must end in false whatever was typed.
    expect(await verifyPassword('', stored)).toBe(false);
  });
});

describe('tokens and identifiers', () => {
  it('hashes tokens with SHA-256 as lower-case hexadecimal', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // An absent token hashes like empty text and does not throw.
    expect(hashToken(undefined)).toBe(hashToken(''));
  });

  it('produces each value in its form', () => {
    expect(generateUserId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateSessionToken()).toMatch(/^[0-9a-f]{64}$/);
    // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters, with no
    // padding.
    expect(generatePasswordResetToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The fixed time keeps the middle part predictable: these milliseconds take 8 digits in base
    // 36. The tail is 4 random bytes as 8 hexadecimal digits.
    expect(generatePasswordResetId(Date.UTC(2026, 0, 1))).toMatch(/^pwd_[0-9a-z]{8}_[0-9a-f]{8}$/);
  });

  it('makes temporary passwords that start with Kk1!, have 16 characters and pass the rule', () => {
    // The tail is random, so one sample would prove little. The length is fixed: 4 prefix
    // characters plus 9 bytes as 12 base64url characters make 16.
    for (let i = 0; i < 50; i += 1) {
      const password = generateTemporaryPassword();
      expect(password.startsWith('Kk1!')).toBe(true);
      expect(password).toHaveLength(16);
      expect(validatePassword(password)).toBe('');
    }
  });
});
