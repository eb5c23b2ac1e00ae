// The AIDs the iOS build declares: the run's own, and a settings list of
// security domains added to them, each once.
import { iosSelectIdentifiers } from '../app.config';

test.each([
  ['the shipped settings', {}, ['A000000647', 'A000000151000000', 'A000000003000000', 'A0000001510000']],
  [
    'another security domain in the settings',
    { securityDomainAids: ['a000000003000000', 'A000000151000000', 'D2760000850100'] },
    ['A000000647', 'A000000151000000', 'A000000003000000', 'A0000001510000', 'D2760000850100'],
  ],
])('%s', (_name, settings, expected) => {
  expect(iosSelectIdentifiers(settings)).toEqual(expected);
});
