// The live input meter of a running take; it arrives with recording capture.
