// Public names of this layer; other layers import from here only.
