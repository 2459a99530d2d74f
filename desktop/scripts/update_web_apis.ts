// `npm run update:web-apis`: makes the list of web APIs the desktop web view takes away anew, from
// the installed @mdn/browser-compat-data, for the Chromium that runs here.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import data from '@mdn/browser-compat-data' with { type: 'json' };

import { findChromium } from '../host/launch/chromium';
import { missingWebApis } from '../engine/missing_web_apis';

const chromium = findChromium();
if (chromium === undefined) throw new Error('Chromium was not found');
const major = Number(/(\d+)\./.exec(execFileSync(chromium, ['--version'], { encoding: 'utf8' }))?.[1]);
const list = missingWebApis(data, major);
writeFileSync(join(__dirname, '..', 'engine', 'missing_web_apis.json'), `${JSON.stringify(list, null, 2)}\n`);
console.log(`${list.apis.length} APIs Chromium ${major} has and Android's WebView lacks (data ${list.data}).`);
