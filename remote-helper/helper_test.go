package main

import (
	"bufio"
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"io"
	"net/http"
	"net/http/httptest"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"
)

const testToken = "0123456789abcdef0123456789abcdef"

// testHelper is one helper server on a loopback port with a client that carries the token.
type testHelper struct {
	t      *testing.T
	srv    *server
	base   string
	client *http.Client
}

func startHelper(t *testing.T, adjust func(*serverConfig)) *testHelper {
	t.Helper()
	dir := t.TempDir()
	tokenPath := filepath.Join(dir, "token")
	if err := os.WriteFile(tokenPath, []byte(testToken), 0o600); err != nil {
		t.Fatal(err)
	}
	cfg := defaultConfig()
	cfg.tokenFile = tokenPath
	cfg.home = dir
	cfg.shell = taskShell()
	cfg.keepalive = time.Second
	cfg.watchBatch = 20 * time.Millisecond
	if adjust != nil {
		adjust(&cfg)
	}
	srv, err := newServer(cfg)
	if err != nil {
		t.Fatal(err)
	}
	ts := httptest.NewServer(srv)
	t.Cleanup(func() {
		srv.tasks.killAll()
		ts.CloseClientConnections()
		ts.Close()
		srv.watches.close()
	})
	return &testHelper{t: t, srv: srv, base: ts.URL, client: ts.Client()}
}

func (h *testHelper) request(method, path string, body []byte) (int, []byte) {
	h.t.Helper()
	var reader io.Reader
	if body != nil {
		reader = bytes.NewReader(body)
	}
	req, err := http.NewRequest(method, h.base+path, reader)
	if err != nil {
		h.t.Fatal(err)
	}
	req.Header.Set("Authorization", "Bearer "+testToken)
	res, err := h.client.Do(req)
	if err != nil {
		h.t.Fatal(err)
	}
	defer res.Body.Close()
	data, err := io.ReadAll(res.Body)
	if err != nil {
		h.t.Fatal(err)
	}
	return res.StatusCode, data
}

// call sends a JSON body (none when nil) and decodes a 2xx answer into out; it answers the
// status and, for a failure, the helper's error message.
func (h *testHelper) call(method, path string, in, out any) (int, string) {
	h.t.Helper()
	var body []byte
	if in != nil {
		var err error
		if body, err = json.Marshal(in); err != nil {
			h.t.Fatal(err)
		}
	}
	status, data := h.request(method, path, body)
	if status/100 != 2 {
		return status, errorMessage(h.t, data)
	}
	if out != nil {
		if err := json.Unmarshal(data, out); err != nil {
			h.t.Fatalf("%s %s: %v in %s", method, path, err, data)
		}
	}
	return status, ""
}

func errorMessage(t *testing.T, data []byte) string {
	t.Helper()
	var answer struct {
		Error struct {
			Message string `json:"message"`
		} `json:"error"`
	}
	if err := json.Unmarshal(data, &answer); err != nil {
		t.Fatalf("error body is not JSON: %q", data)
	}
	return answer.Error.Message
}

// eventReader follows an event stream and hands out the JSON of each "data: " line, checking
// that events are framed with line feeds only.
type eventReader struct {
	t      *testing.T
	cancel context.CancelFunc
	events chan json.RawMessage
}

func (h *testHelper) openStream(path string) *eventReader {
	h.t.Helper()
	ctx, cancel := context.WithCancel(context.Background())
	req, _ := http.NewRequestWithContext(ctx, "GET", h.base+path, nil)
	req.Header.Set("Authorization", "Bearer "+testToken)
	res, err := h.client.Do(req)
	if err != nil {
		cancel()
		h.t.Fatal(err)
	}
	if res.StatusCode != http.StatusOK {
		data, _ := io.ReadAll(res.Body)
		cancel()
		h.t.Fatalf("GET %s: %d %s", path, res.StatusCode, data)
	}
	if got := res.Header.Get("Content-Type"); got != "text/event-stream" {
		h.t.Errorf("content type %q", got)
	}
	r := &eventReader{t: h.t, cancel: cancel, events: make(chan json.RawMessage, 1024)}
	go func() {
		defer close(r.events)
		defer res.Body.Close()
		reader := bufio.NewReader(res.Body)
		var block []string
		for {
			line, err := reader.ReadString('\n')
			if err != nil {
				return
			}
			if strings.Contains(line, "\r") {
				r.events <- json.RawMessage(`{"type":"carriage-return"}`)
				return
			}
			line = strings.TrimSuffix(line, "\n")
			if line != "" {
				block = append(block, line)
				continue
			}
			for _, l := range block {
				if strings.HasPrefix(l, "data: ") {
					r.events <- json.RawMessage(strings.TrimPrefix(l, "data: "))
					break
				}
			}
			block = nil
		}
	}()
	h.t.Cleanup(cancel)
	return r
}

// next decodes the next event into out, failing after the wait.
func (r *eventReader) next(out any, wait time.Duration) bool {
	r.t.Helper()
	select {
	case data, ok := <-r.events:
		if !ok {
			return false
		}
		if err := json.Unmarshal(data, out); err != nil {
			r.t.Fatalf("event %s: %v", data, err)
		}
		return true
	case <-time.After(wait):
		r.t.Fatalf("no event within %v", wait)
		return false
	}
}

// quiet reports whether no event arrives within the wait.
func (r *eventReader) quiet(wait time.Duration) error {
	select {
	case data, ok := <-r.events:
		if !ok {
			return errors.New("stream ended")
		}
		return errors.New("unexpected event " + string(data))
	case <-time.After(wait):
		return nil
	}
}

func writeFiles(t *testing.T, root string, files map[string]string) {
	t.Helper()
	for rel, content := range files {
		path := filepath.Join(root, filepath.FromSlash(rel))
		if err := os.MkdirAll(filepath.Dir(path), 0o755); err != nil {
			t.Fatal(err)
		}
		if err := os.WriteFile(path, []byte(content), 0o644); err != nil {
			t.Fatal(err)
		}
	}
}
