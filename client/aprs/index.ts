// The aprs page registers its loaders, handlers and live-event reactions here.
export {};
