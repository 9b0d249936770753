/*
 * Checks how a node UID is split into name and token, and how a save puts one together again.
 * Saves run through tokenForSave and then formNodeUid, with a fixed window token so that results
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { displayUid, drawUidToken, formNodeUid, tokenForSave, UID_TOKEN_ALPHABET, uidNamePart, uidTokenOf } from './uid';

describe('node UID rules', () => {
  // Nine hyphens after "unnamed" are a separator plus an eight-character token; with eight, only
  // seven follow the separator, so the UID is all name.
  it.each([
    { uid: 'alice-Ab3_-x9Z', token: 'Ab3_-x9Z', name: 'alice' },
    { uid: 'bob-kestrels-q1W2e3R4', token: 'q1W2e3R4', name: 'bob-kestrels' },
    { uid: 'alice', token: null, name: 'alice' },
    { uid: 'alice-short', token: null, name: 'alice-short' },
    { uid: 'x-toolong12', token: null, name: 'x-toolong12' },
    { uid: 'a b@c-!!!!!!!!', token: null, name: 'a b@c-!!!!!!!!' },
    { uid: '-AAAAAAAA', token: 'AAAAAAAA', name: '' },
    { uid: 'unnamed---------', token: '--------', name: 'unnamed' },
    { uid: 'unnamed--------', token: null, name: 'unnamed--------' },
  ])('$uid', ({ uid, token, name }) => {
    expect(uidTokenOf(uid)).toBe(token);
    expect(uidNamePart(uid)).toBe(name);
  });

  // A held UID passes on its token only if it ends in one; "alice", null and 42 fall back to the
  // window's.
  it.each([
    { typed: '  carol  ', held: 'alice-Ab3_-x9Z', uid: 'carol-Ab3_-x9Z' },
    { typed: 'alice', held: 'alice', uid: 'alice-WINDOW00' },
    { typed: '   ', held: null, uid: 'unnamed-WINDOW00' },
    { typed: '', held: undefined, uid: 'unnamed-WINDOW00' },
    { typed: 'bob-kestrels', held: null, uid: 'bob-kestrels-WINDOW00' },
    { typed: 'x y@z', held: 42, uid: 'x y@z-WINDOW00' },
  ])('save of "$typed" over $held', ({ typed, held, uid }) => {
    expect(formNodeUid(typed, tokenForSave(held, 'WINDOW00'))).toBe(uid);
  });

  // "kestrels" has eight characters, so the bare name would read as carrying a token; the appended
  // token prevents that.
  it('a first declaration named with a hyphen shows its name again', () => {
    const uid = formNodeUid('bob-kestrels', 'Zz09_-aB');
    expect(uidNamePart(uid)).toBe('bob-kestrels');
    expect(uidTokenOf(uid)).toBe('Zz09_-aB');
    expect(displayUid(uid)).toBe('bob-kestrels-Zz09_-aB@revedoviv');
  });

  it('draws tokens from the whole alphabet, eight characters each', () => {
    const token = drawUidToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{8}$/);
    // Every byte value maps into the alphabet; the low six bits pick the character.
    const all = drawUidToken((bytes) => bytes.map((_, i) => [0, 63, 64, 255, 26, 52, 62, 130][i]));
    // Bytes 64, 255 and 130 wrap to indices 0, 63 and 2, giving "A", "-" and "C".
    expect(all).toBe('A-A-a0_C');
    expect(UID_TOKEN_ALPHABET).toHaveLength(64);
    expect(new Set(UID_TOKEN_ALPHABET).size).toBe(64);
  });
});
