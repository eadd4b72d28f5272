/**
 * What the iOS project holds beyond the CLI's template, registered in the Xcode project once
 * (running this again changes nothing): the texts the system shows for the app (the location
 * prompt's reason) in English and both Chinese scripts, in ios/App/App/<language>.lproj/
 * InfoPlist.strings, and the entitlements file that lets the app receive push notifications.
 * Run with `npx tsx scripts/native/ios-project.ts` after `cap add ios`; the CLI's sync keeps both.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './cli.ts';

/** iOS language folder → texts by Info.plist key. */
export const usageTexts: Record<string, Record<string, string>> = {
  en: {
    NSLocationWhenInUseUsageDescription:
      'Varnu Vavari shows conversations from people near you and marks your posts with a rough area (about 1 km). Your exact position never leaves your phone.',
  },
  'zh-Hant': {
    NSLocationWhenInUseUsageDescription:
      'Varnu Vavari 會顯示你附近的人的對話，並在你的貼文標上大約的區域（約 1 公里）。你的精確位置不會離開你的手機。',
  },
  'zh-Hans': {
    NSLocationWhenInUseUsageDescription:
      'Varnu Vavari 会显示你附近的人的对话，并在你的帖子标上大约的区域（约 1 公里）。你的精确位置不会离开你的手机。',
  },
};

const appDir = join(projectRoot, 'ios/App/App');
const projectFile = join(projectRoot, 'ios/App/App.xcodeproj/project.pbxproj');

function stringsFile(texts: Record<string, string>): string {
  return Object.entries(texts)
    .map(([key, text]) => `${key} = ${JSON.stringify(text)};\n`)
    .join('');
}

/** Fixed ids, so the project file is the same wherever this runs. */
const ID = {
  entitlements: 'E27A1E000000000000000006',
  build: 'E27A1E000000000000000001',
  group: 'E27A1E000000000000000002',
  files: ['E27A1E000000000000000003', 'E27A1E000000000000000004', 'E27A1E000000000000000005'],
};

/** `text` with `insert` put right after the first match of `after` at or past `from`. */
function insertAfter(text: string, after: RegExp, insert: string, from = 0): string {
  const found = after.exec(text.slice(from));
  if (!found) throw new Error(`the Xcode project has no ${after.source}`);
  const at = from + found.index + found[0].length;
  return text.slice(0, at) + insert + text.slice(at);
}

/** `project` with `entry` first among the children of the App group (the one whose path is App). */
function intoAppGroup(project: string, entry: string): string {
  const group = /\t\t[0-9A-F]{24} \/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n/.exec(
    project,
  );
  if (!group) throw new Error('the Xcode project has no App group');
  return insertAfter(project, /children = \(\n/, `\t\t\t\t${entry},\n`, group.index);
}

/** The project file with the texts' variant group registered in the App group and its resources. */
export function registerTexts(project: string): string {
  if (project.includes(`${ID.group} /* InfoPlist.strings */`)) return project;
  const languages = Object.keys(usageTexts);
  let text = insertAfter(
    project,
    /\/\* Begin PBXBuildFile section \*\/\n/,
    `\t\t${ID.build} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${ID.group} /* InfoPlist.strings */; };\n`,
  );
  text = insertAfter(
    text,
    /\/\* Begin PBXFileReference section \*\/\n/,
    languages
      .map(
        (language, index) =>
          `\t\t${ID.files[index]} /* ${language} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${JSON.stringify(language)}; path = ${JSON.stringify(`${language}.lproj/InfoPlist.strings`)}; sourceTree = "<group>"; };\n`,
      )
      .join(''),
  );
  text = intoAppGroup(text, `${ID.group} /* InfoPlist.strings */`);
  const resources = text.indexOf('/* Begin PBXResourcesBuildPhase section */');
  text = insertAfter(
    text,
    /files = \(\n/,
    `\t\t\t\t${ID.build} /* InfoPlist.strings in Resources */,\n`,
    resources,
  );
  text = insertAfter(
    text,
    /\/\* Begin PBXVariantGroup section \*\/\n/,
    `\t\t${ID.group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n${languages
      .map((language, index) => `\t\t\t\t${ID.files[index]} /* ${language} */,\n`)
      .join('')}\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
  );
  const regions = languages.filter((language) => !new RegExp(`\\n\\t+"?${language}"?,\\n`).test(text));
  return insertAfter(
    text,
    /knownRegions = \(\n(?:\t+[^\n]+,\n)*/,
    regions.map((language) => `\t\t\t\t${JSON.stringify(language)},\n`).join(''),
  );
}

const ENTITLEMENTS = 'App.entitlements';

/** The project file with the entitlements file in the App group and the App target's settings. */
export function registerEntitlements(project: string): string {
  if (project.includes(`${ID.entitlements} /* ${ENTITLEMENTS} */`)) return project;
  let text = insertAfter(
    project,
    /\/\* Begin PBXFileReference section \*\/\n/,
    `\t\t${ID.entitlements} /* ${ENTITLEMENTS} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = ${ENTITLEMENTS}; sourceTree = "<group>"; };\n`,
  );
  text = intoAppGroup(text, `${ID.entitlements} /* ${ENTITLEMENTS} */`);
  // The App target's two configurations are the ones that name its bundle id.
  const settings = text.replace(
    /(\n(\t+)PRODUCT_BUNDLE_IDENTIFIER = )/g,
    `\n$2CODE_SIGN_ENTITLEMENTS = App/${ENTITLEMENTS};$1`,
  );
  if ((settings.match(/CODE_SIGN_ENTITLEMENTS/g) ?? []).length !== 2)
    throw new Error('the Xcode project does not have the two App configurations expected');
  return settings;
}

const entitlements = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>aps-environment</key>
\t<string>development</string>
</dict>
</plist>
`;

function main(): void {
  writeFileSync(join(appDir, ENTITLEMENTS), entitlements);
  for (const [language, texts] of Object.entries(usageTexts)) {
    mkdirSync(join(appDir, `${language}.lproj`), { recursive: true });
    writeFileSync(join(appDir, `${language}.lproj/InfoPlist.strings`), stringsFile(texts));
  }
  writeFileSync(projectFile, registerEntitlements(registerTexts(readFileSync(projectFile, 'utf8'))));
}

if (process.argv[1] && /ios-project\.ts$/.test(process.argv[1])) main();
