import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { AccountStatusMemory } from './accountStatusMemory';
import { MeStatus } from './meService';

const SET_UP = new MeStatus(true, true, '4711');

test.each([
  ['the same administration keeps the name known for it', SET_UP, 'Mijn Bedrijf'],
  ['another administration does not', new MeStatus(true, true, '12'), undefined],
  ['no administration does not', new MeStatus(false, false, undefined), undefined],
])('a status remembered without a name: %s', async (_case, next, name) => {
  const memory = new AccountStatusMemory(new MemoryKeyValueStore());
  await memory.remember('user-anna', SET_UP, 'Mijn Bedrijf');
  await memory.remember('user-anna', next);
  expect(await memory.recallKnown('user-anna')).toEqual({ status: next, ...(name === undefined ? {} : { administrationName: name }) });
});

test("another user's status and name are never handed out", async () => {
  const memory = new AccountStatusMemory(new MemoryKeyValueStore());
  await memory.remember('user-anna', SET_UP, 'Mijn Bedrijf');
  await memory.remember('user-bram', SET_UP);
  expect(await memory.recallKnown('user-bram')).toEqual({ status: SET_UP });
  expect(await memory.recallKnown('user-anna')).toBeUndefined();
  expect(await memory.recall('user-anna')).toBeUndefined();
});
