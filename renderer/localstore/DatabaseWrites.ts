// The writes of the local database's stores: encrypted records, each put with its nonce pairs in
// one transaction, and the records kept in clear (participants, the central phonebook).
import { withOrderKey } from './messageOrder';
import { STORE, SYNC_KEY } from './DatabaseSchema';
import { databaseLogger as log } from './databaseLogger';
import type {
  CentralPhonebookContactRecord,
  Int64,
  MeetingParticipantRecord,
  MultiNonceTuple,
  NoncePair,
  ParticipantRecord,
  SingleNonceTuple,
  StoredCallHistoryRecord,
  StoredChatSessionRecord,
  StoredMeetingMessageRecord,
  StoredMessageRecord,
  StoredSmsConversationRecord,
  StoredSmsMessageRecord,
  StoredThreadRecord,
  SyncRecord,
} from './records';
import { withSmsOrderKey } from './smsMessageOrder';
import { checkNoncePair } from './DatabaseCore';
import { DatabaseReads } from './DatabaseReads';

/** The writes of the stores, encrypted records with their nonce pairs and records in clear. */
export class DatabaseWrites extends DatabaseReads {
  // ---- writes of encrypted records ----

  async updateSessionsAndTimestamp(tuples: MultiNonceTuple<StoredChatSessionRecord>[], timestamp: Int64): Promise<void> {
    // The timestamp goes into the same helper call as the tuples instead of a second write of its
    // own. The failure text is built before the helper runs, hence `tuples?.length ?? 0`: a
    // missing list must not throw while the message is put together.
    await this.putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects and 'sessions_timestamp' in the store 'sessions'`, [
      SYNC_KEY.sessionsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
    // Reached only once the awaited write has resolved; a rejected write skips this line and goes
    // to the caller.
    log.debug(`| sync | • Updated 'sessions_timestamp' in the store 'sync': ${timestamp}`);
  }

  async putSession(session: StoredChatSessionRecord, pairs: NoncePair[]): Promise<void> {
    // A single session is written as a list of one tuple, with all its nonce pairs beside it.
    // `session?.id` tolerates a missing session because this text is evaluated before the helper
    // can look at its input.
    await this.putMultiTuples(STORE.sessions, 'sessions', [[session, pairs]], `| sessions | • Failed to put 'Session' object in the store 'sessions' with id: ${session?.id}`);
    log.debug(`| sessions | • Put 'Session' object in the store 'sessions' with id: ${session.id}`);
  }

  /**
   * Hands over no sync entry, unlike `updateSessionsAndTimestamp`, so use it for changes that must
   * not move 'sessions_timestamp'.
   */
  async updateSessions(tuples: MultiNonceTuple<StoredChatSessionRecord>[]): Promise<void> {
    await this.putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
    log.debug(`| sessions | • Updated ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  addMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    // `add: true` is passed here and by no other caller of `putSingleTuples` in this class.
    return this.putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to add 'Message' object in the store 'messages' with id: ${message?.id}`, { add: true });
  }

  addMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    // Differs from `updateMessages` only in the failure text: the `add` option of `addMessage` is
    // not passed for a list.
    return this.putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to add ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  updateMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to update 'Message' object in the store 'messages' with id: ${message?.id}`);
  }

  updateMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to update ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  /**
   * Writes the message only if its session already has at least one stored message. When the
   * session is empty nothing is written and no error is raised, so the caller cannot tell a
   * skipped write from a done one.
   */
  #writeIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair, add: boolean): Promise<void> {
    // `crypto` is here a store name that hides the global of the same name. It is opened together
    // with the messages store because the nonce pair is written in the same transaction as the
    // message.
    return this.withCrypto((crypto) => {
      const verb = add ? 'add' : 'update';
      return this.tx([STORE.messages, crypto], 'readwrite', `| messages | • Failed to ${verb} 'Message' object in the store 'messages' with id: ${message?.id}`, (tx, abort) => {
        // Checked before the probe is issued, so the check runs even when the session turns out to
        // be empty.
        checkNoncePair(pair);
        const messages = tx.objectStore(STORE.messages);
        // `getKey` on the index fetches at most one primary key and no record, which is enough to
        // know whether the session holds anything. The result is `undefined` when nothing matches.
        const probe = messages.index('sessionId').getKey(IDBKeyRange.only(message.session_id));
        // The write is issued inside the success handler, while the transaction is still active;
        // waiting for unrelated work here would let it commit first. Probe and write share one
        // readwrite transaction, so no other writer can empty the session between them.
        probe.onsuccess = () => {
          if (probe.result === undefined) return;
          // An exception thrown in an event handler does not reach the code that opened the
          // transaction. It is caught and given to `abort`, so a pair that cannot be written does
          // not leave its message behind.
          try {
            // `add` fails when the id is already stored, while `put` overwrites. This path does
            // not go through `putSingleTuples`, so it applies the order key itself.
            if (add) messages.add(withOrderKey(message));
            else messages.put(withOrderKey(message));
            this.putPair(tx, 'messages', pair);
          } catch (error) {
            abort(error);
          }
        };
        return () => undefined;
      });
    });
  }

  addMessageIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.#writeIfSessionNotEmpty(message, pair, true);
  }

  updateMessageIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    // The condition concerns the session, not the message: if a session holds messages a and b,
    // updating an unknown c stores c.
    return this.#writeIfSessionNotEmpty(message, pair, false);
  }

  updateCallHistory(tuples: SingleNonceTuple<StoredCallHistoryRecord>[]): Promise<void> {
    // The sync value is not a parameter. It is read from `callHistoryTimestampBuffer` at the
    // moment of the call, so the buffer must hold the right value before this method is called.
    return this.putSingleTuples(STORE.callhistory, 'callhistory', tuples, `| callhistory | • Failed to add ${tuples?.length ?? 0} 'CallHistory' objects in the store 'callhistory'`, {
      sync: [SYNC_KEY.callhistoryTimestamp, { value: this.callHistoryTimestampBuffer } satisfies SyncRecord],
    });
  }

  addCallToHistory(tuple: SingleNonceTuple<StoredCallHistoryRecord>): Promise<void> {
    // Passes no sync entry, so adding a single call does not hand over the buffered timestamp.
    return this.putSingleTuples(STORE.callhistory, 'callhistory', [tuple], `| callhistory | • Failed to add 'CallHistory' object in the store 'callhistory' with id: ${tuple?.[0]?.id}`);
  }

  updateSmsSessionsAndSaveTimestamp(tuples: MultiNonceTuple<StoredSmsConversationRecord>[], timestamp: Int64): Promise<void> {
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects and 'sms_timestamp' in the store 'sms_sessions'`, [
      SYNC_KEY.smsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
  }

  updateSmsSessions(tuples: MultiNonceTuple<StoredSmsConversationRecord>[]): Promise<void> {
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects in the store 'sms_sessions'`);
  }

  updateSmsSession(conversation: StoredSmsConversationRecord, pairs?: NoncePair[] | null): Promise<void> {
    // Missing or null pairs become an empty list, so a conversation can be updated with no nonce
    // pair to store.
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', [[conversation, pairs ?? []]], `| sms_sessions | • Failed to update 'SMSConversation' object in the store 'sms_sessions' with id: ${conversation?.id}`);
  }

  updateSmsMessages(tuples: SingleNonceTuple<StoredSmsMessageRecord>[]): Promise<void> {
    // Each record gets its order key before it is handed on, and its pair stays beside it. The
    // tuples are built anew, so the caller's list keeps its entries; a null list becomes an empty
    // one.
    const ordered = (tuples ?? []).map(([record, pair]): SingleNonceTuple<StoredSmsMessageRecord> => [withSmsOrderKey(record), pair]);
    return this.putSingleTuples(STORE.smsMessages, 'sms_messages', ordered, `| sms_messages | • Failed to update ${tuples?.length ?? 0} 'SMSMessage' objects in the store 'sms_messages'`);
  }

  updateThreads(tuples: SingleNonceTuple<StoredThreadRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.threads, 'threads', tuples, `| threads | • Failed to update ${tuples?.length ?? 0} 'Thread' objects in the store 'threads'`, {
      // The key is supplied separately from the record, as IndexedDB requires for a store that has
      // no key path.
      outOfLineKey: (thread) => thread.id,
    });
  }

  addMeetingMessages(tuples: SingleNonceTuple<StoredMeetingMessageRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.meetingMessages, 'meeting_messages', tuples, `| meeting_messages | • Failed to add ${tuples?.length ?? 0} 'MeetingMessage' objects in the store 'meeting_messages'`);
  }

  // ---- writes in clear ----

  addParticipants(sessionId: string, participants: { user_id: string }[]): Promise<void> {
    return this.tx([STORE.participants], 'readwrite', `| participants | • Failed to add ${participants?.length ?? 0} 'Participant' objects in the store 'participants' for session: ${sessionId}`, (tx) => {
      const store = tx.objectStore(STORE.participants);
      // Only the two ids are copied, so other fields a caller's participant object carries do not
      // end up in this clear store. `put` makes repeating the same list harmless.
      for (const participant of participants ?? []) store.put({ session_id: sessionId, user_id: participant.user_id } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addParticipant(sessionId: string, userId: string): Promise<void> {
    return this.tx([STORE.participants], 'readwrite', `| participants | • Failed to add 'Participant' object in the store 'participants' for session: ${sessionId}`, (tx) => {
      // Unlike the `put` in `addParticipants`, `add` fails the transaction if the key is already
      // taken.
      tx.objectStore(STORE.participants).add({ session_id: sessionId, user_id: userId } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addMeetingParticipants(meetingId: string | number, participants: MeetingParticipantRecord[]): Promise<void> {
    return this.tx([STORE.meetingParticipants], 'readwrite', `| meeting_participants | • Failed to add ${participants?.length ?? 0} 'MeetingParticipant' objects in the store 'meeting_participants' for meeting: ${meetingId}`, (tx) => {
      const store = tx.objectStore(STORE.meetingParticipants);
      // Records are stored as given. `meetingId` serves only the failure text, so each record must
      // already carry what ties it to its meeting.
      for (const participant of participants ?? []) store.put(participant);
      return () => undefined;
    });
  }

  addCentralPhonebookContacts(contacts: CentralPhonebookContactRecord[]): Promise<void> {
    return this.tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to add ${contacts?.length ?? 0} 'CentralPhonebookContact' objects in the store 'centralphonebook'`, (tx) => {
      const store = tx.objectStore(STORE.centralphonebook);
      // Contacts stored earlier and absent from this list stay; `replaceCentralPhonebookContacts`
      // is the one that removes them.
      for (const contact of contacts ?? []) store.put(contact);
      return () => undefined;
    });
  }

  /**
   * Makes the stored phonebook exactly the given contacts: in one transaction, the records whose
   * id the list does not hold are deleted and every listed one is put.
   */
  replaceCentralPhonebookContacts(contacts: CentralPhonebookContactRecord[]): Promise<void> {
    // A null list counts as empty, and an empty list deletes every stored contact.
    const list = contacts ?? [];
    return this.tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to replace the 'CentralPhonebookContact' objects of the store 'centralphonebook' with ${list.length}`, (tx) => {
      const store = tx.objectStore(STORE.centralphonebook);
      // A `Set` tells the number 5 from the string '5', as IndexedDB keys do, so an id must keep
      // its stored type to be kept.
      const keep = new Set<IDBValidKey>(list.map((c) => c.id));
      const keys = store.getAllKeys();
      // Deletes and puts are queued in the handler, within the transaction that read the keys, so
      // readers do not see a half-replaced phonebook. With a, b and c stored and b and d given, a
      // and c are deleted, b is overwritten and d is inserted.
      keys.onsuccess = () => {
        for (const key of keys.result) if (!keep.has(key)) store.delete(key);
        for (const contact of list) store.put(contact);
      };
      return () => undefined;
    });
  }
}
