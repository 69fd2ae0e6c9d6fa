// The on-device conversion of a finished take to 16 kHz PCM; it arrives with recording capture.
