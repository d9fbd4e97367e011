import fs from 'node:fs';
import { registerHooks } from 'node:module';

/**
 * Loaded with `node --import` ahead of the server: appends the address of every module the
 * process loads (imported or required) to the file named by VESK_TEST_MODULE_LOG, so a test
 * can tell which packages a server really loaded.
 */
const file = process.env['VESK_TEST_MODULE_LOG'];
if (file !== undefined && file !== '') {
  registerHooks({
    load(url, context, nextLoad) {
      fs.appendFileSync(file, `${url}\n`);
      return nextLoad(url, context);
    },
  });
}
