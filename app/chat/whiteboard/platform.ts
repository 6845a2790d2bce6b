/** What the whiteboard's technique checks read of the browser and the system. */
export interface BrowserProbe {
  osFamily: string;
  osVersion: string;
  browser: string;
  browserVersion: string;
}

/**
 * An NT version missing from this table is passed on as its number, so Windows NT 5.2 yields '5.2'
 * rather than an empty version.
 */
const WINDOWS_NT: Record<string, string> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
  '6.0': 'Vista',
  '5.1': 'XP',
};

/**
 * Android is tested before Linux because Android user-agent texts contain both words. An
 * unrecognised system or browser leaves its fields as empty strings.
 */
export function probeBrowser(ua: string = navigator.userAgent): BrowserProbe {
  let osFamily = '';
  let osVersion = '';
  const win = /Windows NT (\d+\.\d+)/.exec(ua);
  if (win) {
    osFamily = 'Windows';
    osVersion = WINDOWS_NT[win[1]!] ?? win[1]!;
  } else if (/Mac OS X/.test(ua)) osFamily = 'OS X';
  else if (/Android/.test(ua)) osFamily = 'Android';
  else if (/Linux/.test(ua)) osFamily = 'Linux';
  // Order decides: Edge's text also carries Chrome and Safari tokens, so its pattern has to be
  // tried first, and the loop stops at the first match.
  const rules: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/([\d.]+)/, 'Microsoft Edge'],
    [/Trident\/.*rv:([\d.]+)/, 'IE'],
    [/Firefox\/([\d.]+)/, 'Firefox'],
    [/(?:Chrome|Chromium)\/([\d.]+)/, 'Chrome'],
    [/Version\/([\d.]+).*Safari/, 'Safari'],
  ];
  let browser = '';
  let browserVersion = '';
  for (const [re, name] of rules) {
    const m = re.exec(ua);
    if (!m) continue;
    browser = name;
    // A bare IE version such as '11' becomes '11.0', the exact text agentRefusal compares with.
    browserVersion = name === 'IE' && !m[1]!.includes('.') ? `${m[1]}.0` : m[1]!;
    break;
  }
  return { osFamily, osVersion, browser, browserVersion };
}

/** The refusal text of the desktop-agent voice line on this system and browser, or '' when it may be used. */
export function agentRefusal(p: BrowserProbe): string {
  let text = '';
  if (!(p.osFamily.includes('Windows') && (p.osVersion === '7' || p.osVersion === '10')))
    text = '当前系统不支持白板互动功能中的音频功能（PCagent技术方案），请使用win7、win10系统';
  const okBrowser =
    p.browser === 'Chrome' ||
    p.browser === 'Microsoft Edge' ||
    (p.browser === 'IE' && p.browserVersion === '11.0');
  // When both checks fail, this text replaces the system's.
  if (!okBrowser)
    text =
      '当前浏览器不支持白板互动功能中的音频功能（PCagent技术方案），请使用chrome最新版、IE11或者edge浏览器';
  return text;
}
