import { describe, expect, it } from 'vitest';
import { attachmentSizeProblem, buildSupportClientContext, supportStatusLabel, supportTypeLabel, type ContextSources } from './support-logic.ts';

describe('support screen rules', () => {
  it.each([
    ['finished', 'Finalizado'],
    ['CLOSED', 'Finalizado'],
    ['in_progress', 'Em análise'],
    ['open', 'Aberto'],
    [undefined, 'Aberto'],
  ])('labels status %s as %s', (status, label) => {
    expect(supportStatusLabel(status)).toBe(label);
  });

  it('labels types, and an unknown one as "Outro"', () => {
    expect(supportTypeLabel('track-detection')).toBe('Detecção de pista');
    expect(supportTypeLabel('toString')).toBe('Outro');
    expect(supportTypeLabel(null)).toBe('Outro');
  });

  it('accepts 768,000 bytes and refuses one more before reading', () => {
    expect(attachmentSizeProblem(768_000)).toBeNull();
    expect(attachmentSizeProblem(768_001)).toBe('O anexo precisa ter no maximo 750 KB.');
  });
});

describe('support diagnostics', () => {
  const base: ContextSources = {
    url: 'http://127.0.0.1:4317/app#support',
    userAgent: 'UA',
    platform: 'Linux',
    language: 'pt-BR',
    width: 1120,
    height: 720,
    devicePixelRatio: undefined,
    user: { id: 'u1', name: 'Ana', email: 'ana@example.com', psnNick: '', passwordHash: 'x' },
    settings: { ps5Ip: '192.168.0.20', manualTrackId: '' },
    collector: { running: true, packets: 42, ps5Ip: '192.168.0.20' },
    telemetry: null,
  };

  it('says a console address is set, never which', () => {
    const context = buildSupportClientContext(base);
    expect(context).toEqual({
      url: base.url,
      userAgent: 'UA',
      platform: 'Linux',
      language: 'pt-BR',
      viewport: { width: 1120, height: 720, devicePixelRatio: 1 },
      user: { id: 'u1', name: 'Ana', email: 'ana@example.com', psnNick: null },
      settings: { hasPs5Ip: true, manualTrackId: '' },
      collector: { running: true, packets: 42, ps5Ip: 'configured' },
      telemetry: null,
    });
    expect(JSON.stringify(context)).not.toContain('192.168');
  });

  it('carries the live frame’s track and lap, and null for what it lacks', () => {
    const frame = {
      timestamp: 5,
      packageId: 9,
      carId: 82,
      car: { shortName: 'Supra' },
      track: { id: '30', name: 'Zandvoort' },
      lap: { current: 2, currentDisplay: 2, total: 5, lastMs: 90000, bestMs: 89000, isPostRaceAutoDrive: false, extra: 1 },
    };
    const context = buildSupportClientContext({ ...base, user: null, collector: null, settings: null, telemetry: frame });
    expect(context.user).toBeNull();
    expect(context.collector).toBeNull();
    expect(context.settings).toEqual({ hasPs5Ip: false, manualTrackId: '' });
    expect(context.telemetry).toEqual({
      timestamp: 5,
      packageId: 9,
      carId: 82,
      carName: 'Supra',
      track: { id: '30', name: 'Zandvoort', confidence: null, source: null },
      lap: { current: 2, currentDisplay: 2, total: 5, lastMs: 90000, bestMs: 89000, isPostRaceAutoDrive: false },
    });
    expect(buildSupportClientContext({ ...base, telemetry: { carId: 1, track: null, lap: null } }).telemetry).toMatchObject({ carName: null, track: null, lap: null });
  });
});
