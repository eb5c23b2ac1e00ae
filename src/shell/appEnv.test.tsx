// The phones' env as the shell hands it to the screens: the platform's, each
// trace line also kept for the home screen's trace panel.
import type { HomeEnv } from '../contracts';
import { deviceTraceLog } from '../ui/traceLog';
import { createAppEnv } from './appEnv';

const mockPlatformTrace = jest.fn();
jest.mock('../platform/appEnv', () => ({
  createAppEnv: (): Partial<HomeEnv> => ({ trace: mockPlatformTrace, randomBytes: () => [1, 2] }),
}));

test("a trace line goes to the platform's trace and to the phones' trace log; the rest is the platform's", () => {
  const env = createAppEnv();
  const before = deviceTraceLog.lines().length;
  env.trace('Select AID -- 9000');
  expect(mockPlatformTrace).toHaveBeenCalledWith('Select AID -- 9000');
  expect(deviceTraceLog.lines().slice(before)).toEqual(['Select AID -- 9000']);
  expect(env.randomBytes(2)).toEqual([1, 2]);
});
