// What every store of the shell must do, whichever host and binding it runs on: the in-memory
// fakes, the desktop's stores on their worker connection and the Android stores. Each host's
// test file runs `storeContract` over its own stores.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OrderQueueStore } from "@tillora/core/platform";
import type { PreferenceStoreProvider } from "@tillora/core/platform";

/** One opening of the stores under test. */
export interface OpenedStores {
  readonly preferences: PreferenceStoreProvider;
  readonly orderQueue: OrderQueueStore;
  /**
   * Must leave the data in place, because the tests open the same place again and expect to find
   * it.
   */
  close(): Promise<void>;
}

/** Opens the stores of one place (a file, a set of fakes); each call after a close opens the same place again. */
export type StoreOpener = () => Promise<OpenedStores>;

/** Registers the contract's tests under `name`; `place` gives a fresh place per test. */
export function storeContract(name: string, place: () => { open: StoreOpener; dispose(): void }): void {
  const withPlace = (run: (open: StoreOpener) => Promise<void>) => async () => {
    // Called when the test runs, not when it is registered, so tests share no data.
    const p = place();
    try {
      // `open` is passed without its object, so an opener must not rely on `this`.
      await run(p.open);
    } finally {
      p.dispose();
    }
  };

  test(
    `${name}: preferences are seen at once, survive a reopen and keep texts exactly`,
    withPlace(async (open) => {
      const first = await open();
      const prefs = await first.preferences.getInstance();
      assert.equal(await first.preferences.getInstance(), prefs, "one instance");
      // Mixes accents, a line separator, quotes, a backslash, a surrogate pair and a NUL, to catch
      // a binding that escapes wrongly or cuts the text at the NUL.
      const odd = "ít đá \u2028 \"'\\ 😀 \u0000";
      const writes = [
        prefs.setString("domain", "shop"),
        prefs.setString("posData", odd),
        prefs.setString("POSMode", ""),
        prefs.setStringList("POSOrders", ["a", "", odd]),
      ];
      // Nothing has been awaited since the writes began, so this value can only come from memory.
      assert.equal(prefs.getString("domain"), "shop", "seen before it is durable");
      const list = prefs.getStringList("POSOrders")!;
      list.push("changed");
      assert.deepEqual(prefs.getStringList("POSOrders"), ["a", "", odd], "a list is given as a copy");
      // Awaiting the whole set makes a failed write fail the test here rather than as a missing
      // value after the reopen.
      await Promise.all(writes);
      await prefs.remove("POSMode");
      assert.equal(prefs.getString("POSMode"), undefined);
      assert.equal(prefs.getStringList("domain"), undefined, "a text is not a list");
      await first.close();

      const again = await open();
      const reread = await again.preferences.getInstance();
      assert.equal(reread.getString("domain"), "shop");
      assert.equal(reread.getString("posData"), odd);
      assert.equal(reread.getString("POSMode"), undefined);
      assert.deepEqual(reread.getStringList("POSOrders"), ["a", "", odd]);
      await again.close();
    }),
  );

  test(
    `${name}: the queue keeps push order, pages by id, never reuses an id and survives a reopen`,
    withPlace(async (open) => {
      const first = await open();
      const queue = first.orderQueue;
      assert.equal(await queue.newestId(), undefined);
      // The three appends start without waiting for each other, so the ids must follow call order
      // even when the writes share a transaction.
      const ids = await Promise.all([
        queue.append('{ "a" : 1 }', { checked: true, tenant: "shop" }),
        queue.append("[2]", { checked: true }),
        queue.append("3"),
      ]);
      assert.ok(ids[0] < ids[1] && ids[1] < ids[2], "ids increase in push order");
      assert.equal(await queue.newestId(), ids[2]);
      // Strict deep equality tells a missing property from one set to `undefined`, so an order
      // without a tenant or batch must leave that property out.
      assert.deepEqual(await queue.snapshot(), [
        { id: ids[0], text: '{ "a" : 1 }', checked: true, tenant: "shop" },
        { id: ids[1], text: "[2]", checked: true },
        { id: ids[2], text: "3", checked: false },
      ]);
      // The bound is exclusive: with ids 1, 2 and 3, a page of one after 1 holds just 2, and a
      // page after 3 is empty.
      assert.deepEqual(
        (await queue.page(ids[0], 1)).map((order) => order.id),
        [ids[1]],
      );
      assert.deepEqual(await queue.page(ids[2], 10), []);
      // Sorted because the order of the map's keys is not part of the contract.
      assert.deepEqual([...(await queue.countByTenant())].sort(), [
        ["", 2],
        ["shop", 1],
      ]);
      // An id that matches no order must be ignored and not stop the others from being removed.
      await queue.remove([ids[2], 999_999]);
      await first.close();

      const again = await open();
      // Removing the newest order is the telling case: with ids 1, 2 and 3 and 3 removed, a plain
      // SQLite rowid would be the highest plus one, 3 again.
      const next = await again.orderQueue.append("4");
      assert.ok(next > ids[2], "the removed newest id is not given again");
      assert.deepEqual(
        (await again.orderQueue.snapshot()).map((order) => order.text),
        ['{ "a" : 1 }', "[2]", "4"],
      );
      await again.close();
    }),
  );

  test(
    `${name}: an upload batch keeps its key and tenant across a reopen until it is cleared or removed`,
    withPlace(async (open) => {
      const first = await open();
      const queue = first.orderQueue;
      const a = await queue.append("1", { checked: true });
      const b = await queue.append("2", { checked: true, tenant: "other" });
      const c = await queue.append("3", { checked: true });
      const key = await queue.newBatch([a, b], "shop");
      const second = await queue.newBatch([c], "shop");
      // The shape of a random (version 4) UUID in lower case: the third group starts with 4, the
      // fourth with 8, 9, a or b.
      assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.notEqual(second, key, "every batch gets a key of its own");
      await first.close();

      const again = await open();
      const orders = await again.orderQueue.snapshot();
      assert.deepEqual(
        orders.map((order) => [order.text, order.tenant, order.batchKey]),
        [
          ["1", "shop", key],
          ["2", "other", key],
          ["3", "shop", second],
        ],
        "untagged orders take the batch's tenant; tagged ones keep theirs",
      );
      // Clearing one batch must leave the other's key alone, and the orders themselves stay
      // queued.
      await again.orderQueue.clearBatch([a, b]);
      assert.deepEqual(
        (await again.orderQueue.snapshot()).map((order) => order.batchKey),
        [undefined, undefined, second],
      );
      await again.orderQueue.remove([c]);
      // The first order still counts for "shop" although its key was cleared: a tenant taken from
      // a batch outlives it. With the third order removed, each tenant has 1.
      assert.deepEqual([...(await again.orderQueue.countByTenant())].sort(), [
        ["other", 1],
        ["shop", 1],
      ]);
      await again.close();
    }),
  );
}
