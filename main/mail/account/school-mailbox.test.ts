/*
 * These tests drive readSchoolMailbox through real settings rows: each case writes text values
 * under the module's own keys, then checks the parsed mailbox or null. A host is installed and its
 * tables created before each test, because both the writes and the reader go through that host's
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { appSchema } from "../../core/data/app-schema.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { schoolMailboxSettings as keys, readSchoolMailbox } from "./school-mailbox.ts";

let host: TestHost;
beforeEach(() => {
  host = installTestHost();
  for (const table of appSchema.tables) host.db.exec(table);
});
afterEach(() => host.dispose());

const write = (values: Partial<Record<keyof typeof keys, string>>) => {
  for (const [name, value] of Object.entries(values))
    writeSetting(host.db, keys[name as keyof typeof keys], value);
};

describe("the student mailbox", () => {
  it("is not offered while this edition's values are empty", () => {
    expect(readSchoolMailbox()).toBeNull();
    write({ domain: "stu.example.edu.cn", imapHost: "imap.example.com", smtpHost: "" });
    expect(readSchoolMailbox()).toBeNull();
  });

  it("is read from the settings, the domain lower-cased and the ports 993 and 465 unless set", () => {
    write({ domain: " Stu.Example.EDU.cn ", imapHost: "imap.example.com", smtpHost: "smtp.example.com" });
    expect(readSchoolMailbox()).toEqual({
      domain: "stu.example.edu.cn",
      server: { imapHost: "imap.example.com", imapPort: 993, smtpHost: "smtp.example.com", smtpPort: 465 },
    });
    // Only the ports are rewritten, so the domain and hosts from the first write still apply.
    // 10993 lies within 1 to 65535 and is kept; 99999 is above it, so the SMTP port falls back to
    // 465.
    write({ imapPort: "10993", smtpPort: "99999" });
    expect(readSchoolMailbox()?.server).toMatchObject({ imapPort: 10993, smtpPort: 465 });
  });

  it.each(["@stu.example.edu.cn", "stu example.cn", "localhost", "stu.example.cn/x"])(
    "refuses the malformed domain %j",
    (domain) => {
      // Both hosts are valid here, so null can come only from the domain. "localhost", for
      // example, fails because the pattern needs at least one label followed by a dot.
      write({ domain, imapHost: "imap.example.com", smtpHost: "smtp.example.com" });
      expect(readSchoolMailbox()).toBeNull();
    },
  );
});
