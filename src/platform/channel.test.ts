// Off the phone nothing answers on "myChannel".
import { channel } from './channel';

test('rejects with an error naming the missing provider, never the arguments', async () => {
  const key = '404142434445464748494A4B4C4D4E4F';
  const failure = channel('openCamera', { key, msg: '84820000101D4FB8E6C2A7903B' });
  // The pattern also fixes the order: provider, channel name, then the method, whose quotes come
  // from JSON.stringify.
  await expect(failure).rejects.toThrow(/no native C-MAC provider on this platform.*"myChannel".*"openCamera"/);
  await expect(failure).rejects.not.toThrow(key);
});
