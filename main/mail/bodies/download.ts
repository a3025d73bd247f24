import type { ImapFlow } from "imapflow";
import { readMailConnection } from "../account/connection.ts";
import { closeImapClient, createImapClient } from "../account/imap.ts";

/** A part's content by UID, its transfer encoding undone (text parts as UTF-8); at most `maxBytes`. */
export async function downloadPartBytes(
  client: ImapFlow,
  uid: number,
  part: string,
  maxBytes?: number,
): Promise<Buffer | null> {
  const download = await client.download(String(uid), part, {
    uid: true,
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });
  if (!download.content) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of download.content) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The account's own connection for one operation on one folder: connect, lock the folder, work,
 * release, close. Without an account or its credentials: "邮箱未配置" (a secret that no longer
 * decrypts fails with the store's message).
 */
export async function withFolder<T>(folderPath: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  return await withAccountClient(async (client) => {
    const lock = await client.getMailboxLock(folderPath);
    try {
      return await work(client);
    } finally {
      lock.release();
    }
  });
}

export async function withAccountClient<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const connection = readMailConnection();
  if (!connection) throw new Error("邮箱未配置");
  const { credentials } = connection;
  const client = await createImapClient(credentials.address, credentials.password);
  try {
    await client.connect();
    return await work(client);
  } finally {
    await closeImapClient(client);
  }
}
