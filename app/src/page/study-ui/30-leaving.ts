// Leaving a question: its last checkpoint, and the recovery when the window closes.

/**
 * Leaves the current question, saving its checkpoint; concurrent calls share one leave. The close
 * handshake passes `closing`: a question whose save fails the same way at a second close is let
 * go, since its answers are durable already and a full disk would otherwise keep the window open
 * for good.
 */
function leaveStudyPresentation(options: { closing?: boolean } = {}): Promise<void> {
  const record = studyPresentation;
  if (!record) return Promise.resolve();
  if (record.leaving) return record.leaving;
  const closing = options.closing === true;
  const leaving = (async () => {
    if (record.autoPlay !== null) clearTimeout(record.autoPlay);
    record.autoPlay = null;
    record.stopSentencePresentation?.();
    stopAudio();
    record.cancelled = true;
    if (!record.submitted) {
      try {
        await api('questionProgress', studyCheckpoint(record, true));
      } catch (error) {
        const message = messageOf(error);
        record.cancelled = false;
        // The time spent saving is not the student's.
        record.clock.anchor = performance.now();
        if (closing) {
          const repeated = closeLeaveFailure !== null && closeLeaveFailure.record === record && closeLeaveFailure.message === message;
          closeLeaveFailure = { record, message };
          if (repeated) return;
        }
        const text = '本题进度未保存，请重试：' + message;
        toast(text);
        throw new Error(text);
      }
    }
    if (studyPresentation === record) studyPresentation = null;
    if (record.timer !== null) clearInterval(record.timer);
    record.timer = null;
    if (closing) armCloseRecovery(record);
  })();
  const shared = leaving.finally(() => {
    record.leaving = undefined;
  });
  record.leaving = shared;
  return shared;
}

/** A close that left the question but did not close the window must not leave it inert. */
function armCloseRecovery(left: StudyPresentation): void {
  if (closeRecoveryTimer !== null) clearTimeout(closeRecoveryTimer);
  const recover = () => {
    closeRecoveryTimer = null;
    if (studyPresentation !== null || planId !== left.id) return;
    if (busy) {
      closeRecoveryTimer = setTimeout(recover, CLOSE_RECOVERY_RETRY_MS);
      return;
    }
    run(() => render());
  };
  closeRecoveryTimer = setTimeout(recover, CLOSE_RECOVERY_MS);
}
