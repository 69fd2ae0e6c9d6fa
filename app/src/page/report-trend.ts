// The geometry of the report's daily trend chart; it arrives with the report screen.
