package main

import (
	"encoding/json"
	"net/http"
)

// eventStream writes server-sent events framed with line feeds only: "data: <json>" and a blank
// line per event, and comment lines that keep a quiet stream from looking dead.
type eventStream struct {
	w       http.ResponseWriter
	flusher http.Flusher
}

func startEvents(w http.ResponseWriter) *eventStream {
	h := w.Header()
	h.Set("Content-Type", "text/event-stream")
	h.Set("Cache-Control", "no-cache")
	w.WriteHeader(http.StatusOK)
	stream := &eventStream{w: w}
	stream.flusher, _ = w.(http.Flusher)
	stream.flush()
	return stream
}

func (e *eventStream) send(value any) error {
	data, err := json.Marshal(value)
	if err != nil {
		return err
	}
	buf := make([]byte, 0, len(data)+8)
	buf = append(buf, "data: "...)
	buf = append(buf, data...)
	buf = append(buf, "\n\n"...)
	if _, err := e.w.Write(buf); err != nil {
		return err
	}
	e.flush()
	return nil
}

func (e *eventStream) comment() error {
	if _, err := e.w.Write([]byte(": keepalive\n\n")); err != nil {
		return err
	}
	e.flush()
	return nil
}

func (e *eventStream) flush() {
	if e.flusher != nil {
		e.flusher.Flush()
	}
}
