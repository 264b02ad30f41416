import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, settingsDoc } from './config';

describe('loadConfig', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      defaultProvince: '广东省',
      corsOrigins: [],
      logLevel: 'info',
      publicUrl: null,
      appDir: resolve('./dist'),
    });
  });

  it('reads every variable', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/qinglan',
      DEFAULT_PROVINCE: '北京市',
      CORS_ORIGINS: ' https://app.example.com , http://localhost:5173,https://app.example.com',
      LOG_LEVEL: 'warn',
      PUBLIC_URL: 'https://news.example.com/',
      APP_DIR: '/srv/app',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/qinglan',
      defaultProvince: '北京市',
      corsOrigins: ['https://app.example.com', 'http://localhost:5173'],
      logLevel: 'warn',
      publicUrl: 'https://news.example.com',
      appDir: '/srv/app',
    });
  });

  it('documents exactly the variables it reads', () => {
    expect(settingsDoc.map((s) => s.name)).toEqual([
      'HOST',
      'PORT',
      'DATA_DIR',
      'DEFAULT_PROVINCE',
      'CORS_ORIGINS',
      'LOG_LEVEL',
      'PUBLIC_URL',
      'APP_DIR',
    ]);
  });

  it.each([
    { name: 'PORT', value: 'eighty', message: /PORT/ },
    { name: 'PORT', value: '70000', message: /PORT/ },
    { name: 'DEFAULT_PROVINCE', value: '广东', message: /DEFAULT_PROVINCE/ },
    { name: 'DEFAULT_PROVINCE', value: '火星', message: /DEFAULT_PROVINCE/ },
    { name: 'LOG_LEVEL', value: 'verbose', message: /LOG_LEVEL/ },
    { name: 'CORS_ORIGINS', value: 'app.example.com', message: /CORS_ORIGINS/ },
    { name: 'CORS_ORIGINS', value: 'ftp://files.example.com', message: /CORS_ORIGINS/ },
    { name: 'PUBLIC_URL', value: 'https://user:secret@news.example.com', message: /PUBLIC_URL/ },
  ])('refuses $name=$value', ({ name, value, message }) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
