import { describe, expect, it } from 'vitest';
import { validatePasswordFields } from './passwords.ts';
import { compareVersions, mustUpdate, updateLayerTexts } from './version-gate.ts';

describe('version comparison', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['', '0.0.1', -1],
    ['', '0', 0],
    ['3-beta', '3', 0],
    ['2.x', '2.0', 0],
  ])('%s against %s is %i', (left, right, result) => {
    expect(compareVersions(left, right)).toBe(result);
  });
});

describe('version gate', () => {
  it.each([
    ['mandatory false never blocks', { currentVersion: '1.0', minimumVersion: '2.0', mandatory: false }, false],
    ['a missing mandatory blocks an outdated installation', { currentVersion: '1.2.9', minimumVersion: '1.2.10' }, true],
    ['the latest stands in for a missing minimum', { currentVersion: '2.0', latestVersion: '2.1', mandatory: true }, true],
    ['nothing required blocks nothing', { currentVersion: '2.0', mandatory: true }, false],
    ['an up-to-date installation passes', { currentVersion: '2.1.0', minimumVersion: '2.1', mandatory: true }, false],
  ])('%s', (_name, info, blocked) => {
    expect(mustUpdate(info)).toBe(blocked);
  });

  it('fills the update layer and accepts only an https download address', () => {
    const site = 'https://quorvel.app/';
    expect(updateLayerTexts({ currentVersion: '1.0', latestVersion: '2.1', downloadUrl: 'https://x.test/setup.exe' }, site)).toEqual({
      current: '1.0',
      required: '2.1',
      latest: '2.1',
      downloadUrl: 'https://x.test/setup.exe',
    });
    expect(updateLayerTexts({ minimumVersion: '2.0' }, site)).toMatchObject({ current: '--', required: '2.0', latest: '2.0', downloadUrl: site });
    for (const bad of ['javascript:alert(1)', 'http://x.test/setup.exe', '/download', 'data:text/html,x']) {
      expect(updateLayerTexts({ downloadUrl: bad }, site).downloadUrl, bad).toBe(site);
    }
  });
});

describe('password fields', () => {
  it.each([
    ['abcdefgh', 'abcdefgh', 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.'],
    [undefined, '', 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.'],
    ['Abcdefg1', 'Abcdefg2', 'As senhas precisam ser iguais.'],
    ['Abcdefg1', '', ''],
    ['Abcdefg1', 'Abcdefg1', ''],
  ])('%s / %s', (password, confirm, message) => {
    expect(validatePasswordFields(password, confirm)).toBe(message);
  });
});
