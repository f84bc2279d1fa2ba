import { describe, expect, it } from "vitest";
import {
  readStoredCredential,
  WebCryptoCredentialStore,
  type SealedValue,
  type VaultBackend,
} from "../src/platform/credentials/browser";
import { createBrowserPreferences } from "../src/platform/preferences/browser";
import { createFakePlatform, FakeHttpClient } from "../src/platform/fake";

/** The vault's contents in memory, as IndexedDB would keep them (keys as objects). */
class MemoryVault implements VaultBackend {
  /**
   * Undefined until the first addKey. Tests set it back to undefined to imitate a key that was
   * lost while its items stayed.
   */
  key: CryptoKey | undefined;
  /**
   * Iterates in insertion order, which the swap test relies on to tell its two ids apart.
   */
  items = new Map<string, SealedValue>();
  async getKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins, and false tells the caller that its own key was not kept. No await
    // stands between check and assignment, so two concurrent callers cannot both succeed.
    if (this.key) return false;
    this.key = key;
    return true;
  }
  async getItem(id: string) {
    return this.items.get(id);
  }
  async putItem(id: string, value: SealedValue) {
    this.items.set(id, value);
  }
  async deleteItem(id: string) {
    this.items.delete(id);
  }
}

/**
 * Web Storage cut down to three methods. As there, a missing key reads as null, not undefined.
 */
class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe("protected credential store", () => {
  it("keeps values sealed under a key that cannot be read out", async () => {
    const vault = new MemoryVault();
    const store = new WebCryptoCredentialStore(vault);
    await store.write("psd", "secret-123");
    expect(await store.read("psd")).toBe("secret-123");
    expect(await store.read("other")).toBeUndefined();

    expect(vault.key!.extractable).toBe(false);
    // WebCrypto refuses to export a key that was created as not extractable.
    await expect(crypto.subtle.exportKey("raw", vault.key!)).rejects.toThrow();
    const [[id, sealed]] = [...vault.items];
    expect(id).not.toContain("psd");
    // latin1 maps each byte to one character, so any plain text left in the sealed data would be
    // visible.
    expect(Buffer.from(sealed.data).toString("latin1")).not.toContain("secret");

    // A later run (a new store on the same vault) reads it with the kept key.
    expect(await new WebCryptoCredentialStore(vault).read("psd")).toBe("secret-123");
    await store.remove("psd");
    expect(await store.read("psd")).toBeUndefined();
  });

  it("uses a fresh IV per write and one key for concurrent first uses", async () => {
    const vault = new MemoryVault();
    const a = new WebCryptoCredentialStore(vault);
    const b = new WebCryptoCredentialStore(vault);
    // Both stores start with an empty vault, so each may make a key, but the vault keeps one. The
    // store that loses must seal with the kept key, or the crossed reads below would fail.
    await Promise.all([a.write("x", "1"), b.write("y", "2")]);
    expect([await a.read("y"), await b.read("x")]).toEqual(["2", "1"]);
    const ivBefore = [...vault.items.values()].map((v) => Buffer.from(v.iv).toString("hex"));
    await a.write("x", "1");
    const ivAfter = [...vault.items.values()].map((v) => Buffer.from(v.iv).toString("hex"));
    // Two items before and two after give four IVs. The one for y is unchanged and the one for x
    // is new, which leaves three distinct values; a reused IV would leave two.
    expect(new Set([...ivBefore, ...ivAfter]).size).toBe(3);
  });

  it("drops a value that was altered or moved to another name", async () => {
    const vault = new MemoryVault();
    const store = new WebCryptoCredentialStore(vault);
    await store.write("psd", "secret");
    await store.write("name", "13800000000");
    const ids = [...vault.items.keys()];
    // Swap the sealed values: the name is bound in, so neither opens.
    const [first, second] = ids.map((id) => vault.items.get(id)!);
    vault.items.set(ids[0], second);
    vault.items.set(ids[1], first);
    expect(await store.read("psd")).toBeUndefined();
    // Just the entry that was read is dropped. The other swapped one stays because nothing has
    // asked for it yet.
    expect(vault.items.size).toBe(1);

    await store.write("psd", "secret");
    // Found by identity: the entry left over from the swap is one of the two old objects, so the
    // remaining one is the new write.
    const sealed = [...vault.items.values()].find((v) => v !== first && v !== second)!;
    // A Uint8Array over an ArrayBuffer shares its memory, so flipping this bit changes the stored
    // value itself.
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.read("psd")).toBeUndefined();
  });

  it("reads key and value in one go where the vault can, with the same outcomes", async () => {
    /** A vault that answers the key and an item together, as one IndexedDB transaction does. */
    class OneReadVault extends MemoryVault {
      /**
       * Counts combined reads, to show that the store prefers getKeyAndItem where a vault offers
       * it.
       */
      reads = 0;
      async getKeyAndItem(id: string) {
        this.reads++;
        return { key: this.key, item: this.items.get(id) };
      }
    }
    const vault = new OneReadVault();
    await new WebCryptoCredentialStore(vault).write("psd", "secret-123");
    const later = new WebCryptoCredentialStore(vault);
    expect(await later.read("psd")).toBe("secret-123");
    expect(await later.read("none")).toBeUndefined();
    // One for each of the two reads, the one that found nothing included. The write before them
    // did not use the combined call.
    expect(vault.reads).toBe(2);
    // The key found beside the value is the one later writes use: no second key is made.
    await later.write("name", "x");
    // A new store has just the vault's key to work with, so this succeeds only if the write above
    // sealed with that same key.
    expect(await new WebCryptoCredentialStore(vault).read("name")).toBe("x");

    // A value sealed under a key that is gone can never be opened, so it is dropped.
    vault.key = undefined;
    expect(await new WebCryptoCredentialStore(vault).read("psd")).toBeUndefined();
    // Two items were stored, psd and name; the failed read removed psd alone.
    expect(vault.items.size).toBe(1);
  });
});

describe("the vault's plain marks", () => {
  it("say whether a value is kept after each write, removal and read, never what", async () => {
    const marks = new Map<string, boolean>();
    // The marks live outside the vault, under the plain name, and hold just true or false. void
    // drops the Map that Map.set returns, so set gives back nothing.
    const memory = {
      get: (n: string) => marks.get(n),
      set: (n: string, k: boolean) => void marks.set(n, k),
    };
    const vault = new MemoryVault();
    const store = new WebCryptoCredentialStore(vault, memory);
    await store.write("psd", "secret-123");
    expect(marks.get("psd")).toBe(true);
    await store.remove("psd");
    expect(marks.get("psd")).toBe(false);
    // An earlier version wrote no mark: a read gives it.
    await new WebCryptoCredentialStore(vault, memory).write("psd", "secret-123");
    // The value stays in the vault while its mark goes, so the true expected below can come from
    // the read alone.
    marks.clear();
    await new WebCryptoCredentialStore(vault, memory).read("psd");
    expect(marks.get("psd")).toBe(true);
    vault.key = undefined; // can never be opened again
    expect(await new WebCryptoCredentialStore(vault, memory).read("psd")).toBeUndefined();
    // A read that cannot open the value also corrects the mark, which the write had left at true.
    expect(marks.get("psd")).toBe(false);
    expect(JSON.stringify([...marks])).not.toContain("secret");
  });
});

describe("the first script's one read of a stored value", () => {
  // After the title, each row says whether to drop the key, whether to alter the data, what the
  // read should give and how many items should be left. A value that cannot be opened is deleted,
  // hence 0 in the last two rows.
  it.each([
    ["a value with its key", false, false, "secret-123", 1],
    ["a value whose key is gone: removed", true, false, undefined, 0],
    ["an altered value: removed", false, true, undefined, 0],
  ])("%s", async (_what, dropKey, alter, expected, left) => {
    const vault = new MemoryVault();
    await new WebCryptoCredentialStore(vault).write("psd", "secret-123");
    if (dropKey) vault.key = undefined;
    if (alter) new Uint8Array([...vault.items.values()][0].data)[0] ^= 1;
    expect(await readStoredCredential("psd", vault)).toBe(expected);
    expect(vault.items.size).toBe(left);
    // It makes no key of its own.
    expect(vault.key === undefined).toBe(dropKey);
  });

  it("finds nothing where nothing was stored, and writes nothing", async () => {
    const vault = new MemoryVault();
    expect(await readStoredCredential("psd", vault)).toBeUndefined();
    // Reading an empty vault must create neither a key nor an item.
    expect([vault.key, vault.items.size]).toEqual([undefined, 0]);
  });
});

describe("browser preferences", () => {
  it("keeps each value as JSON under its own key, typed on the way back", async () => {
    const storage = new MemoryStorage();
    const store = await createBrowserPreferences(storage).open();
    await store.setBool("privacy", true);
    await store.setString("name", "13800000000");
    await store.setInt("version", 6);
    // The string keeps its JSON quotes in storage. They are what brings 13800000000 back as text
    // and not as a number.
    expect(Object.fromEntries(storage.map)).toEqual({
      privacy: "true",
      name: '"13800000000"',
      version: "6",
    });
    expect([store.getBool("privacy"), store.getString("name"), store.getInt("version")]).toEqual([
      true,
      "13800000000",
      6,
    ]);
    await store.remove("name");
    expect(store.getString("name")).toBeUndefined();
  });

  // Each row gives the raw stored text, then the expected results of getBool, getString and
  // getInt. Nothing is converted: "6" in quotes is text and no integer, and 1.5 is no integer
  // either. A stored false must come back as false, distinct from the undefined of a mismatch, and
  // broken JSON reads as undefined without throwing.
  it.each([
    ["not json", "{oops", undefined, undefined, undefined],
    ["a number as text", '"6"', undefined, "6", undefined],
    ["a fraction", "1.5", undefined, undefined, undefined],
    ["false", "false", false, undefined, undefined],
  ])("reads %s as its own kind only", async (_what, raw, bool, text, int) => {
    const storage = new MemoryStorage();
    // Written straight to storage, past the setters, so that text they would not produce can be
    // tried.
    storage.setItem("k", raw);
    const store = await createBrowserPreferences(storage).open();
    expect([store.getBool("k"), store.getString("k"), store.getInt("k")]).toEqual([
      bool,
      text,
      int,
    ]);
  });

  it("works in memory where storage is blocked", async () => {
    const store = await createBrowserPreferences().open(); // Node has no localStorage
    // With no storage passed in, the write must still succeed and be readable from the same store.
    await store.setBool("privacy", true);
    expect(store.getBool("privacy")).toBe(true);
  });
});

describe("fake platform", () => {
  it("links the recorder, the files and the FTP client, and takes overrides", async () => {
    const http = new FakeHttpClient();
    const p = createFakePlatform({ http });
    // The override is used as the very object passed in, so a test can keep its own reference to
    // it.
    expect(p.http).toBe(http);
    const dir = `${await p.files.documentsDirectory()}/record`;
    await p.files.createDirectory(dir, true);
    // What the fake recorder will put in the file. Its four bytes are the size 4 expected in the
    // upload.
    p.recorder.bytes = new Uint8Array([1, 2, 3, 4]);
    const rec = p.recorder.create();
    await rec.start(`${dir}/a.mp3`, () => {});
    expect(rec.isRecording).toBe(true);
    await rec.stop();
    // The test never writes this file itself: the recorder stored it in the same fake file system.
    expect(await p.files.exists(`${dir}/a.mp3`)).toBe(true);

    const session = await p.ftp.openSession({ ticket: "t", userID: "u", articleID: "1" });
    // stage takes the local path, and its result goes to commit together with the remote path. The
    // upload entry below combines both.
    await session.commit(await session.stage(`${dir}/a.mp3`), "/ArticleRecording/a.mp3");
    // Staging fails for a file that does not exist, and the list below shows that the failure adds
    // no upload.
    await expect(session.stage(`${dir}/missing.mp3`)).rejects.toThrow();
    await session.close();
    expect(p.ftp.uploads).toEqual([
      { localPath: `${dir}/a.mp3`, remotePath: "/ArticleRecording/a.mp3", size: 4 },
    ]);
  });
});
