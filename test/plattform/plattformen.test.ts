// What differs between the systems: the browser of the window.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { browserFehlt, findeChromium } from '../../src/plattform/chromium';

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_NUTZER = 'C:\\Users\\eva\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
/**
 * C:\Tools stands second in PATH, so the row that finds chrome.exe there holds only if PATH is
 * split at semicolons, even when the test runs on Linux.
 */
const WIN_ENV = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\eva\\AppData\\Local', PATH: 'C:\\Windows;C:\\Tools' };

describe('the browser of the window', () => {
  // Columns: case, platform, environment, files that exist, expected path; an empty string means
  // that no browser was found. The first row lists Chrome before Edge on purpose: Edge must win
  // through the search order, not through the order of the existing files.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    ['Windows: Edge first', 'win32', WIN_ENV, [CHROME, EDGE], EDGE],
    ['Windows: Chrome without Edge', 'win32', WIN_ENV, [CHROME], CHROME],
    ['Windows: Chrome installed for the user alone', 'win32', WIN_ENV, [CHROME_NUTZER], CHROME_NUTZER],
    ['Windows: a browser on the PATH', 'win32', WIN_ENV, ['C:\\Tools\\chrome.exe'], 'C:\\Tools\\chrome.exe'],
    ['Windows: none', 'win32', WIN_ENV, [], ''],
    ['Windows: the setting wins', 'win32', { ...WIN_ENV, BRISKO_CHROMIUM: 'D:\\Chromium\\chrome.exe' }, [EDGE, 'D:\\Chromium\\chrome.exe'], 'D:\\Chromium\\chrome.exe'],
    ['macOS: Chrome', 'darwin', { HOME: '/Users/eva', PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS: Edge in the user\'s programs', 'darwin', { HOME: '/Users/eva', PATH: '/usr/bin' }, ['/Users/eva/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/eva/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Linux: chromium on the PATH', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Linux: no fixed places', 'linux', { PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], ''],
  ])('%s', (_fall, plattform, env, da, erwartet) => {
    // The lookup compares whole strings, so a candidate has to be built with exactly these
    // separators. The Windows paths are taken verbatim because path.normalize follows the system
    // that runs the test, not the platform of the row.
    const vorhanden = new Set(da.map((p) => (plattform === 'win32' ? p : path.normalize(p))));
    // The existence check is passed in, so the rows for all three platforms run on one machine
    // without looking at its disk.
    expect(findeChromium(plattform, env, (p) => vorhanden.has(p))).toBe(erwartet);
  });

  test.each<[NodeJS.Platform, RegExp]>([
    ['win32', /^Microsoft Edge oder Google Chrome wurde nicht gefunden\./],
    ['darwin', /^Google Chrome oder Microsoft Edge wurde nicht gefunden\./],
    ['linux', /sudo apt install chromium/],
  ])('without a browser on %s the message names what to install', (plattform, text) => {
    expect(browserFehlt(plattform)).toMatch(text);
    // The variable has to be named on each platform, since it is the way out when the browser lies
    // somewhere the search does not look.
    expect(browserFehlt(plattform)).toContain('BRISKO_CHROMIUM');
  });
});
