import type { Static } from 'typebox';

import type { CaseFileRow } from './caseRepository.ts';
import type { CitizenMessage } from './reportSchemas.ts';

/** What the token's holder is shown of one message of the conversation. */
export interface ConversationEntry {
  id: number;
  author: 'staff' | 'citizen';
  body: string;
  created_at: string;
}

const publicFile = (f: CaseFileRow) => ({
  field: f.field,
  mime_type: f.mime_type,
  size: f.size,
});

/**
 * The conversation as the token's holder sees it: who wrote is only ever "staff" or
 * "citizen", never a name; a reply's files are described, not served back.
 */
export function citizenConversation(
  messages: readonly ConversationEntry[],
  files: readonly CaseFileRow[],
): Static<typeof CitizenMessage>[] {
  return messages.map((m) => {
    const own = files.filter((f) => f.message_id === m.id).map(publicFile);
    return {
      from: m.author,
      text: m.body,
      created_at: m.created_at,
      ...(own.length > 0 ? { files: own } : {}),
    };
  });
}
