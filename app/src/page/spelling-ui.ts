// Guided spelling and dictation on the letter board. The study screen draws them once it exists;
// nothing here runs before that.
