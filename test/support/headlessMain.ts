// The core in a process of its own over the headless platform, for tests that need a real
// process: exit codes, the error stream, a second instance. Dialogs are printed on stdout.
import { startApplication, type ReadyStep } from '../../main/app/startup';
import { HeadlessPlatform } from '../platform/headless';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const platform = await HeadlessPlatform.start({ preloadPath: false, onExit: (code) => process.exit(code) });
  const record = platform.dialogs.showErrorBox;
  platform.dialogs.showErrorBox = (title, content) => {
    record(title, content);
    process.stdout.write(`dialog ${JSON.stringify({ title, content })}\n`);
  };
  const failing = option('--fail-step');
  const adjustSteps = (steps: ReadyStep[]) =>
    steps.map((s) => ({
      ...s,
      run: () => {
        if (s.name === failing) throw new Error('secret detail');
        return s.run();
      },
    }));
  const started = await startApplication(platform, { pageFolder: option('--pages'), trayIconFolder: option('--tray-icons'), adjustSteps });
  if (started && process.argv.includes('--throw-later')) {
    setTimeout(() => {
      void Promise.reject(new Error('secret detail'));
      throw new Error('secret detail');
    }, 10);
  }
}

void main();
