// The display order of the granted courses; it arrives with the home page and the bookshelf.
