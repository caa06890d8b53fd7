/*
 * Runs ensureTestSetup against a simulated machine, so no case touches the real system. A row
 * gives the machine's state, the expected answer, the exact commands run and what is printed.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_COMMANDS, INSTALL_HINT_DEBIAN, INSTALL_HINT_OTHER, ensureTestSetup, type SetupSystem } from './testSetup';

/** A machine whose chromium appears once apt-get has installed it; every command is recorded, none run. */
function machine(over: { chromium: boolean; isRoot: boolean; isDebian?: boolean; aptFails?: boolean; badPath?: boolean }) {
  // Shared by findChromium and run, so that the second lookup after an installation sees its
  // effect.
  let installed = over.chromium;
  const commands: string[] = [];
  const lines: string[] = [];
  const system: SetupSystem = {
    findChromium: () => {
      if (over.badPath) throw new Error('CHROMIUM_PATH is set to /nowhere, but no file is there.');
      return installed ? '/usr/bin/chromium' : null;
    },
    isRoot: over.isRoot,
    isDebian: over.isDebian ?? true,
    run: (command, args) => {
      // Recorded before the failure is thrown, so a failing apt-get update still shows as the one
      // command tried.
      commands.push([command, ...args].join(' '));
      if (over.aptFails) throw new Error('exit code 100');
      // Only the second command has install as its first argument; update alone leaves chromium
      // missing.
      if (args[0] === 'install') installed = true;
    },
    print: (line) => void lines.push(line),
  };
  return { system, commands, lines };
}

/**
 * Joined the way the simulated run records them, for example 'apt-get update -qq'.
 */
const aptGet = INSTALL_COMMANDS.map(([c, a]) => [c, ...a].join(' '));

describe('the set-up step of npm test', () => {
  it.each([
    ['chromium present', { chromium: true, isRoot: false }, true, [], null],
    ['missing, as root on Debian: installs it', { chromium: false, isRoot: true }, true, aptGet, /Installing Debian's chromium/],
    ['missing, without root: stops with the command', { chromium: false, isRoot: false }, false, [], INSTALL_HINT_DEBIAN],
    ['missing on another system', { chromium: false, isRoot: true, isDebian: false }, false, [], INSTALL_HINT_OTHER],
    [
      'missing, as root, apt-get failing',
      { chromium: false, isRoot: true, aptFails: true },
      false,
      [aptGet[0]],
      /apt-get install -y chromium/,
    ],
    ['CHROMIUM_PATH naming no file', { chromium: false, isRoot: true, badPath: true }, false, [], /CHROMIUM_PATH is set to \/nowhere/],
  ])('%s', (_case, over, ready, commands, message) => {
    // A new machine for each row, because a run changes its state.
    const m = machine(over);
    expect(ensureTestSetup(m.system)).toBe(ready);
    expect(m.commands).toEqual(commands);
    // With chromium present the step must stay silent; null stands for that.
    if (message === null) expect(m.lines).toEqual([]);
    else expect(m.lines.join('\n')).toMatch(message);
  });
});
