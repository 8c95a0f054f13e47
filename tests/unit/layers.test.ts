/*
 * Lints made-up lines of code under chosen paths to check which layer may import which, then
 * checks that the imports under src form no circle. The path of a row matters as much as its line,
 * since the same import can be allowed in one folder and refused in another. The circle search is
 * first tried on a small hand-made graph, then on the graph read from the sources. Paths are
 * relative to the working directory, so the tests have to run from the project root.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { importCycles, importGraph } from '../support/import-cycles';

/**
 * Made without options, it takes the project's own configuration, so the rows test the rules the
 * sources are linted with.
 */
const eslint = new ESLint();

/** The import-rule messages the lint gives for one line of code in a file of that path. */
async function refusals(path: string, line: string): Promise<string[]> {
  // The text is linted from memory and the path serves to pick the rules, so no fixture file has
  // to exist. The added second line uses x, which is why the line of a row has to declare that
  // name.
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath: path });
  // An import declaration can be reported by no-restricted-imports, but import() is an expression
  // and needs no-restricted-syntax. Messages of other rules are dropped, or an allowed line could
  // look refused.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('the layers of the code', () => {
  // Neighbouring rows mark the edges of a rule. A service may import platform/ports but not
  // platform/zip-file-reader, and a screen may import domain/platform-names, so a pattern matching
  // the word platform anywhere would fail here.
  it.each([
    [
      'a screen importing a web adapter',
      'src/pages/fixture/fixture-page.ts',
      "import { x } from '../../platform/web/sql';",
      true,
    ],
    [
      'a component importing a native adapter',
      'src/components/fixture.ts',
      "import { x } from '../platform/native/files';",
      true,
    ],
    [
      'a service importing a node adapter',
      'src/services/fixture.ts',
      "import { x } from '../platform/node/index';",
      true,
    ],
    [
      'the domain importing a service',
      'src/domain/fixture.ts',
      "import { x } from '../services/species-service';",
      true,
    ],
    [
      'the domain importing the ports',
      'src/domain/fixture.ts',
      "import { x } from '../platform/ports';",
      true,
    ],
    [
      'a screen importing the ports',
      'src/pages/fixture/fixture-page.ts',
      "import { x } from '../../platform/ports';",
      true,
    ],
    [
      'a screen importing a type of the ports',
      'src/pages/fixture/fixture-page.ts',
      "import type { x } from '../../platform/ports';",
      true,
    ],
    [
      'a component importing the ports',
      'src/components/fixture.ts',
      "import type { x } from '../platform/ports';",
      true,
    ],
    [
      'a screen importing platform code beside the ports',
      'src/pages/fixture/fixture-page.ts',
      "import { x } from '../../platform/zip-file-reader';",
      true,
    ],
    [
      'a screen importing the platform factory',
      'src/pages/fixture/fixture-page.ts',
      "import { x } from '../../platform';",
      true,
    ],
    [
      'a screen importing a type through the service it comes from',
      'src/pages/fixture/fixture-page.ts',
      "import type { x } from '../../services/position-service';",
      false,
    ],
    [
      'a screen importing a domain module named after platforms',
      'src/pages/fixture/fixture-page.ts',
      "import { x } from '../../domain/platform-names';",
      false,
    ],
    [
      'a service importing the zip reader beside the ports',
      'src/services/fixture.ts',
      "import { x } from '../platform/zip-file-reader';",
      true,
    ],
    [
      'a service importing the ports',
      'src/services/fixture.ts',
      "import { x } from '../platform/ports';",
      false,
    ],
    ['the domain importing the domain', 'src/domain/fixture.ts', "import { x } from './swiss-grid';", false],
    [
      'a screen loading a web adapter later',
      'src/pages/fixture/fixture-page.ts',
      "const x = import('../../platform/web/sql');",
      true,
    ],
    [
      'a component loading the screen registry later',
      'src/components/fixture.ts',
      "const x = import('../app/screens');",
      true,
    ],
    [
      'a service loading an adapter later',
      'src/services/fixture.ts',
      "const x = import('../platform/native/zip');",
      true,
    ],
    [
      'a screen loading another screen later',
      'src/pages/fixture/fixture-page.ts',
      "const x = import('../species-modal/species-modal-page');",
      false,
    ],
    [
      'a screen importing the screen registry',
      'src/pages/fixture/fixture-page.ts',
      "import type { x } from '../../app/screens';",
      true,
    ],
    [
      'a component importing the app navigation',
      'src/components/fixture.ts',
      "import { x } from '../app/navigation';",
      true,
    ],
    [
      'a screen importing the navigator',
      'src/pages/fixture/fixture-page.ts',
      "import type { x } from '../../components/navigator';",
      false,
    ],
  ])('%s', async (_what, path, line, refused) => {
    const messages = await refusals(path, line);
    // Only the presence of a message counts, so rewording one breaks no row, nor does a line that
    // two rules report.
    expect(messages.length > 0).toBe(refused);
  });
});

describe('import circles', () => {
  it('finds a circle through a later load and leaves a chain alone', () => {
    // The circle runs registry, screen, navigation and back to registry. shared.ts is imported
    // twice but imports nothing, so it must stay out of the result.
    const graph = new Map([
      ['registry.ts', ['screen.ts', 'shared.ts']],
      ['screen.ts', ['navigation.ts', 'shared.ts']],
      ['navigation.ts', ['registry.ts']],
      ['shared.ts', []],
    ]);
    expect(importCycles(graph)).toEqual([['navigation.ts', 'registry.ts', 'screen.ts']]);
    // Replacing this one list cuts the way back to registry.ts; three files now lead to shared.ts,
    // which is still no circle.
    graph.set('navigation.ts', ['shared.ts']);
    expect(importCycles(graph)).toEqual([]);
  });

  it('has none in the app, counting type-only imports and screens loaded later', () => {
    const graph = importGraph('src');
    // The reading of the imports itself: static, type-only and loaded later.
    expect(graph.get('app/screens.ts')).toEqual(
      expect.arrayContaining(['components/navigator.ts', 'pages/map-insert/map-insert-page.ts']),
    );
    expect(graph.get('pages/page.ts')).toContain('components/screen-services.ts');
    // An empty graph would give this result too; the expectations above show that imports were
    // really read.
    expect(importCycles(graph)).toEqual([]);
  });
});
