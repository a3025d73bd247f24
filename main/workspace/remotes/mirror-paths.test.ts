/*
 * Checks how local paths seen by the agent runtime become remote paths, first one path at a time,
 * then inside shell commands. The mirror mappings live in one table shared by the whole module, so
 * each key a test sets is emptied after it; a leftover pair could rewrite paths in a later test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rewriteMirrorPaths, setMirrorMappings, toRemotePath } from "./mirror-paths.ts";

afterEach(() => {
  for (const key of ["a", "b", "w"]) setMirrorMappings(key, []);
});

describe("remote paths of the runtime's paths", () => {
  it.each([
    ["C:\\home\\u\\proj\\a.txt", "/home/u/proj/a.txt"],
    ["c:/home/u/proj/", "/home/u/proj"],
    ["\\srv\\p", "/srv/p"],
    ["/srv//p///", "/srv/p"],
    ["srv/p", "/srv/p"],
    ["///", "/"],
  ])("%s is %s", (local, remote) => {
    expect(toRemotePath(local)).toBe(remote);
  });

  it("maps mirror paths back, the longer of two nested mirrors winning", () => {
    setMirrorMappings("a", [{ mirror: "/data/remote-context/h/p/repo", remote: "/srv/p" }]);
    // The outer mirror is registered first, so taking the first match would give
    // "/srv/p/.agents/skills/demo/SKILL.md" instead.
    setMirrorMappings("b", [
      { mirror: "/data/remote-context/h/p/repo/.agents/skills", remote: "/opt/skills/" },
    ]);
    expect(toRemotePath("/data/remote-context/h/p/repo/.agents/skills/demo/SKILL.md")).toBe(
      "/opt/skills/demo/SKILL.md",
    );
    expect(toRemotePath("/data/remote-context/h/p/repo/AGENTS.md")).toBe("/srv/p/AGENTS.md");
    // "repository" begins with the mirror's text but has no slash after "repo", so it stays as it
    // is.
    expect(toRemotePath("/data/remote-context/h/p/repository")).toBe("/data/remote-context/h/p/repository");
    expect(toRemotePath("/data/remote-context/h/p/repo")).toBe("/srv/p");
  });

  it("compares a Windows mirror without case and with either slash", () => {
    setMirrorMappings("w", [
      { mirror: "C:\\Users\\U\\Quor\\remote-context\\h\\p\\home\\", remote: "/home/u" },
    ]);
    expect(toRemotePath("c:/users/u/quor/remote-context/h/p/home/.quor/skills/x.md")).toBe(
      "/home/u/.quor/skills/x.md",
    );
    expect(toRemotePath("C:\\Users\\U\\Quor\\remote-context\\h\\p\\home")).toBe("/home/u");
  });
});

describe("mirror paths inside commands", () => {
  it("rewrites a mirror path up to the next shell delimiter, leaving the rest alone", () => {
    setMirrorMappings("a", [{ mirror: "/data/m/repo", remote: "/srv/p" }]);
    // The part after a mirror may contain spaces and runs up to "&", which keeps "a b.md" whole;
    // "repo2" fails the check on the character following the mirror.
    expect(rewriteMirrorPaths("cat /data/m/repo/.agents/skills/a b.md && ls /data/m/repo2")).toBe(
      "cat /srv/p/.agents/skills/a b.md && ls /data/m/repo2",
    );
    expect(rewriteMirrorPaths("cd '/data/m/repo'; pwd")).toBe("cd '/srv/p'; pwd");
    expect(rewriteMirrorPaths("ls /data/m/repo")).toBe("ls /srv/p");
    expect(rewriteMirrorPaths("echo /data/m/repo\ncat x")).toBe("echo /srv/p\ncat x");
  });

  it("turns the backslashes after a Windows mirror into slashes, whatever the case", () => {
    setMirrorMappings("w", [{ mirror: "C:\\Q\\repo", remote: "/srv/p" }]);
    expect(rewriteMirrorPaths('type "c:\\q\\REPO\\.agents\\x.md" | head')).toBe(
      'type "/srv/p/.agents/x.md" | head',
    );
    expect(rewriteMirrorPaths("cat C:/Q/repo/a.md")).toBe("cat /srv/p/a.md");
  });
});
