package main

import (
	"net/http"
	"os"
	"testing"
	"time"
)

func TestAuthorization(t *testing.T) {
	h := startHelper(t, nil)
	cases := []struct {
		name   string
		header string
		status int
	}{
		{"no header", "", http.StatusUnauthorized},
		{"wrong token", "Bearer " + testToken[:len(testToken)-1] + "x", http.StatusUnauthorized},
		{"token prefix", "Bearer " + testToken[:16], http.StatusUnauthorized},
		{"other scheme", "Basic " + testToken, http.StatusUnauthorized},
		{"right token", "Bearer " + testToken, http.StatusOK},
	}
	for _, c := range cases {
		req, _ := http.NewRequest("GET", h.base+"/v1/hello", nil)
		if c.header != "" {
			req.Header.Set("Authorization", c.header)
		}
		res, err := h.client.Do(req)
		if err != nil {
			t.Fatal(err)
		}
		res.Body.Close()
		if res.StatusCode != c.status {
			t.Errorf("%s: status %d, want %d", c.name, res.StatusCode, c.status)
		}
	}
}

func TestTokenFileIsReadAgainWhenReplaced(t *testing.T) {
	h := startHelper(t, nil)
	replacement := "fedcba9876543210fedcba9876543210"
	// A later modification time, as a rename of a freshly written token.new gives.
	if err := os.WriteFile(h.srv.cfg.tokenFile, []byte(replacement), 0o600); err != nil {
		t.Fatal(err)
	}
	later := time.Now().Add(2 * time.Second)
	_ = os.Chtimes(h.srv.cfg.tokenFile, later, later)
	if status, _ := h.call("GET", "/v1/hello", nil, nil); status != http.StatusUnauthorized {
		t.Errorf("old token still accepted: %d", status)
	}
	req, _ := http.NewRequest("GET", h.base+"/v1/hello", nil)
	req.Header.Set("Authorization", "Bearer "+replacement)
	res, err := h.client.Do(req)
	if err != nil {
		t.Fatal(err)
	}
	res.Body.Close()
	if res.StatusCode != http.StatusOK {
		t.Errorf("new token refused: %d", res.StatusCode)
	}
	// A token file cut short keeps the last good token rather than locking everyone out.
	_ = os.WriteFile(h.srv.cfg.tokenFile, []byte("short"), 0o600)
	if h.srv.token.value() != replacement {
		t.Errorf("a short token replaced the good one")
	}
}

func TestHelloHeartbeatAndUnknownRoutes(t *testing.T) {
	h := startHelper(t, nil)
	var hello struct {
		Protocol      int    `json:"protocol"`
		HelperVersion string `json:"helperVersion"`
		Home          string `json:"home"`
	}
	if status, msg := h.call("GET", "/v1/hello", nil, &hello); status != 200 {
		t.Fatalf("hello: %d %s", status, msg)
	}
	if hello.Protocol != 2 || hello.HelperVersion != "0.3.3" || hello.Home != h.srv.cfg.home {
		t.Errorf("hello %+v", hello)
	}
	if status, _ := h.call("POST", "/v1/heartbeat", nil, nil); status != 200 {
		t.Errorf("heartbeat %d", status)
	}
	if status, msg := h.call("GET", "/v1/nothing", nil, nil); status != 404 || msg != "没有这个接口" {
		t.Errorf("unknown route: %d %q", status, msg)
	}
	if status, _ := h.call("PUT", "/v1/hello", nil, nil); status != 405 {
		t.Errorf("wrong method: %d", status)
	}
	if status, _ := h.call("POST", "/v1/tasks/a/b/cancel", nil, nil); status != 404 {
		t.Errorf("task id with a slash: %d", status)
	}
}

func TestMatchRoute(t *testing.T) {
	cases := []struct {
		pattern, path, id string
		ok                bool
	}{
		{"/v1/hello", "/v1/hello", "", true},
		{"/v1/hello", "/v1/hello/", "", false},
		{"/v1/tasks/{id}/stream", "/v1/tasks/abc123/stream", "abc123", true},
		{"/v1/tasks/{id}/stream", "/v1/tasks//stream", "", false},
		{"/v1/tasks/{id}/stream", "/v1/tasks/a/b/stream", "", false},
		{"/v1/tasks/{id}/cancel", "/v1/tasks/abc/stream", "", false},
	}
	for _, c := range cases {
		id, ok := matchRoute(c.pattern, c.path)
		if id != c.id || ok != c.ok {
			t.Errorf("matchRoute(%q, %q) = %q, %v", c.pattern, c.path, id, ok)
		}
	}
}
