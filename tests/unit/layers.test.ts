import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint();

/** The import-rule messages the lint gives for one line of code in a file of that path. */
async function refusals(path: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath: path });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layers of the code', () => {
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
      false,
    ],
    [
      'a service importing the ports',
      'src/services/fixture.ts',
      "import { x } from '../platform/ports';",
      false,
    ],
    ['the domain importing the domain', 'src/domain/fixture.ts', "import { x } from './swiss-grid';", false],
  ])('%s', async (_what, path, line, refused) => {
    const messages = await refusals(path, line);
    expect(messages.length > 0).toBe(refused);
  });
});
