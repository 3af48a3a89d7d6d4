import { describe, expect, it } from 'vitest';
import { accessCode, connectRequestBody, displayedPassword, isSavedPasswordProblem, openSessionFailureText, pageParams, qualityLabel, validPcid, viewerCapabilities } from './rules';

describe('client rules', () => {
  it.each([
    [' 123456 ', '123456'],
    ['12345', ''],
    ['1234567890123', ''],
    ['12a456', ''],
    [123456789, '123456789'],
  ])('stored PCID %j reads %j', (value, expected) => {
    expect(validPcid(value)).toBe(expected);
  });

  it.each([
    ['native', 'Original Quality'],
    ['LOW quality', 'Low Quality'],
    ['Medium', 'Medium Quality'],
    ['High Quality', 'High Quality'],
    ['', 'Original Quality'],
  ])('quality %j is %s', (value, label) => {
    expect(qualityLabel(value)).toBe(label);
  });

  it.each([
    [{ randomPasswordDisabled: false, randomPassword: 'pw' }, 'pw'],
    [{ randomPassword: 'pw' }, ''],
    [{ randomPasswordDisabled: false, randomPassword: 'pw', credentialStatus: { randomPasswordDisabled: true } }, ''],
    [{ randomPasswordDisabled: false, randomPassword: 'pw', credentialMode: 'static' }, ''],
    [{ randomPasswordDisabled: false, randomPassword: 'pw', credentialMode: 'random' }, 'pw'],
    [null, ''],
  ])('shown password of %j is %j', (record, expected) => {
    expect(displayedPassword(record)).toBe(expected);
  });

  it('access code', () => {
    expect(accessCode('', '', false)).toBe('PCID: OFFLINE Password: --------');
    expect(accessCode('123456', 'pw', true)).toBe('PCID: 123456 Password: -- SET --');
  });

  it('capability record follows the H.264 and E2EE switches', () => {
    const linux = viewerCapabilities({ userAgent: 'X11; Linux x86_64', disableH264Param: '1', h264DecoderAvailable: true, endpointE2ee: false });
    expect(linux).toMatchObject({ h264: false, portableVideo: true, preferredCodec: 'jpeg', codecs: ['jpeg', 'rle-bgra', 'raw-bgra'], relay: true });
    expect(linux).not.toHaveProperty('endpointE2ee');
    expect(linux).not.toHaveProperty('endpointE2eeAlgorithm');
    const mac = viewerCapabilities({ userAgent: 'Macintosh', disableH264Param: null, h264DecoderAvailable: true, endpointE2ee: true });
    expect(mac).toMatchObject({ platform: 'darwin-desktop', h264: true, relay: false, endpointE2ee: true, endpointE2eeAlgorithm: 'endpoint-e2ee-x25519-chacha20poly1305-v1' });
  });

  it('a saved computer id replaces the password unless overridden', () => {
    const base = { pcid: '123456', password: 'pw', quality: 'Original Quality', initiatorPcid: '', viewerIdentity: '', capabilities: viewerCapabilities({ userAgent: '', disableH264Param: null, h264DecoderAvailable: false, endpointE2ee: false }) };
    const saved = connectRequestBody({ ...base, savedComputerId: 7, passwordOverride: false });
    expect(saved.savedComputerId).toBe(7);
    expect(saved).not.toHaveProperty('password');
    const override = connectRequestBody({ ...base, savedComputerId: 7, passwordOverride: true });
    expect(override).not.toHaveProperty('savedComputerId');
    expect(override.password).toBe('pw');
  });

  it.each([
    ['The password is incorrect or expired.', true],
    ['The saved password is missing.', true],
    ['The current computer password is required.', true],
    ['This computer is offline.', false],
  ])('%s opens the update prompt: %s', (text, expected) => {
    expect(isSavedPasswordProblem(text)).toBe(expected);
  });

  it('reads parameters from the query, else from the fragment after its first "?"', () => {
    expect(pageParams('?view=remote', '').get('view')).toBe('remote');
    expect(pageParams('', '#/?view=remote&pcid=1').get('pcid')).toBe('1');
  });

  it.each([
    [new Error('Native linux remote viewer is not packaged with this client yet.'), 'Native linux remote viewer is not packaged with this client yet.'],
    [new Error('Native win32 remote viewer is not packaged with this client yet.'), 'Native win32 remote viewer is not packaged with this client yet.'],
    [new Error('spawn /opt/viewer EACCES'), 'fallback'],
    [new Error('Client source rejected'), 'fallback'],
    ['Native linux remote viewer is not packaged with this client yet. extra', 'fallback'],
    [null, 'fallback'],
  ])('a failed session open shows only the missing-viewer text (%s)', (error, shown) => {
    expect(openSessionFailureText(error, 'fallback')).toBe(shown);
  });
});
