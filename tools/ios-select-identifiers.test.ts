// The AIDs the iOS build declares: the run's own, and a settings list of
// security domains and the AIDs the presets' commands SELECT added to them, each once.
import { iosSelectIdentifiers } from '../app.config';

test.each([
  ['the shipped settings', {}, ['A000000647', 'A000000151000000', 'A000000003000000', 'A0000001510000']],
  [
    'another security domain in the settings',
    { securityDomainAids: ['a000000003000000', 'A000000151000000', 'D2760000850100'] },
    ['A000000647', 'A000000151000000', 'A000000003000000', 'A0000001510000', 'D2760000850100'],
  ],
  [
    "a preset's commands that SELECT",
    {
      keyPresets: [
        { commands: ['00A4040007D276000085010100 9000', '80CA9F7F00', '00a4040005a000000647'] },
        { commands: ['00A404000AA0000000030000000000 6A82'] },
      ],
    },
    ['A000000647', 'A000000151000000', 'A000000003000000', 'A0000001510000', 'D2760000850101', 'A0000000030000000000'],
  ],
])('%s', (_name, settings, expected) => {
  expect(iosSelectIdentifiers(settings)).toEqual(expected);
});
