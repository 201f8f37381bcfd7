// Whatever text the configuration asset holds, loading either gives a mapping (or nothing for
// an empty asset) or fails with its one log line and the error: no crash of another kind, no
// partial state.
import * as fc from 'fast-check';
import { stringify } from 'yaml';
import { Config } from '../../src/Config';
import { configYaml, installFakes } from '../kit';

const SEED = 20261220;

async function load(text: string): Promise<{ ok: boolean; lines: string[] }> {
  const fake = installFakes({ yaml: text });
  try {
    await Config.init();
    return { ok: true, lines: fake.lines };
  } catch {
    return { ok: false, lines: fake.lines };
  }
}

function checkOutcome(outcome: { ok: boolean; lines: string[] }): void {
  if (outcome.ok) {
    expect(outcome.lines).toEqual([]);
    expect(Config.appConfig === null || Config.appConfig instanceof Map).toBe(true);
  } else {
    expect(outcome.lines[0]).toBe('Error loading yaml conf ');
    expect(outcome.lines).toHaveLength(2);
    expect(Config.appConfig).toBeNull();
  }
}

// Texts made of YAML's own punctuation are the likeliest to reach odd corners of the parser.
const yamlish = fc
  .array(
    fc.constantFrom(
      ...[
        'parameters:',
        '  app_env: ',
        '"',
        "'",
        '#',
        '---',
        '...',
        '- ',
        ': ',
        '&a ',
        '*a ',
        '!!str ',
        '{',
        '}',
        '[',
        ']',
      ],
      ...[
        ',',
        '\n',
        '  ',
        '\t',
        '|',
        '>',
        '%YAML 1.2',
        '? ',
        'null',
        '~',
        '0x1F',
        '1e3',
        'true',
        '<<: *a',
        'é',
        '\u0000',
      ],
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

// Mutations of the real configuration: a cut, a duplicated line, a stray character.
const mutated = fc
  .tuple(fc.nat(), fc.nat(), fc.constantFrom('', '#', ':', '"', '\n---\n', '[', '  ', '\t'))
  .map(([cut, at, insert]) => {
    const text = configYaml();
    const i = at % (text.length + 1);
    return (text.slice(0, i) + insert + text.slice(i)).slice(0, text.length - (cut % 40));
  });

describe('the configuration asset, whatever it holds', () => {
  it('loads or fails with the log line, for arbitrary text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), yamlish, mutated), async (text) => {
        checkOutcome(await load(text));
      }),
      { seed: SEED, numRuns: 400 },
    );
  });

  it('loads or fails with the log line, for arbitrary YAML documents', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 4 }), async (value) => {
        const outcome = await load(stringify({ parameters: value }));
        checkOutcome(outcome);
        expect(outcome.ok).toBe(true);
        if (value === null || typeof value !== 'object' || Array.isArray(value)) {
          expect(() => Config.getApplicationTitle()).toThrow(TypeError);
        }
      }),
      { seed: SEED, numRuns: 200 },
    );
  });

  it('refuses an alias bomb instead of expanding it', async () => {
    const levels = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]'];
    for (let i = 1; i < 9; i++) {
      const prev = String.fromCharCode(96 + i);
      const name = String.fromCharCode(97 + i);
      levels.push(`${name}: &${name} [${Array(10).fill(`*${prev}`).join(',')}]`);
    }
    const outcome = await load(`${levels.join('\n')}\nparameters: {}\n`);
    checkOutcome(outcome);
    expect(outcome.ok).toBe(false);
  });
});
