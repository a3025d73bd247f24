package main

import (
	"encoding/json"
	"os"
	"os/exec"
	"path/filepath"
	"reflect"
	"strconv"
	"strings"
	"testing"
)

func searchFixture(t *testing.T) string {
	t.Helper()
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{
		"notes.md":            "Hello there\nnothing\nhello again\n",
		"src/app.ts":          "const a = 1;\n// TODO: hello\nexport {a};\n",
		"src/app.test.ts":     "hello(1+1)\n",
		"src/deep/util.js":    "line1\nline2\nHELLO world\nline4\nline5\n",
		"src/min.js":          strings.Repeat("x", 5000) + "hello\n",
		".hidden/h.txt":       "hello hidden\n",
		".git/config":         "hello git\n",
		"node_modules/m/i.js": "hello module\n",
		"crlf.txt":            "first\r\nhello\r\nlast\r\n",
		"ignored.log":         "hello ignored\n",
		".gitignore":          "ignored.log\n",
		"binary.dat":          "hello\x00binary\n",
		"late-binary.dat":     strings.Repeat("hello\n", 20000) + "\x00",
		"latin1.txt":          "caf\xe9 hello\n",
	})
	_ = os.Symlink("notes.md", filepath.Join(dir, "link.md"))
	return dir
}

type searchAnswer struct {
	Matches   []searchMatch `json:"matches"`
	Truncated bool          `json:"truncated"`
}

func matchList(a searchAnswer) []string {
	var out []string
	for _, m := range a.Matches {
		out = append(out, m.Path+":"+strconv.Itoa(m.Line)+":"+m.Text)
	}
	return out
}

func TestSearch(t *testing.T) {
	dir := searchFixture(t)
	plain := []string{
		".hidden/h.txt:1:hello hidden",
		"crlf.txt:2:hello",
		"ignored.log:1:hello ignored",
		"latin1.txt:1:caf\ufffd hello",
		"notes.md:3:hello again",
		"src/app.test.ts:1:hello(1+1)",
		"src/app.ts:2:// TODO: hello",
		"src/min.js:1:" + strings.Repeat("x", maxLineText),
	}
	table := []struct {
		name string
		req  map[string]any
		want []string
		more bool
	}{
		{"plain", map[string]any{"pattern": "hello"}, plain, false},
		{"ignore case", map[string]any{"pattern": "hello", "ignoreCase": true, "glob": "*.{md,js}"},
			[]string{"notes.md:1:Hello there", "notes.md:3:hello again", "src/deep/util.js:3:HELLO world", "src/min.js:1:" + strings.Repeat("x", maxLineText)}, false},
		{"regex", map[string]any{"pattern": `^hello\(`}, []string{"src/app.test.ts:1:hello(1+1)"}, false},
		{"literal", map[string]any{"pattern": "hello(1+1)", "literal": true}, []string{"src/app.test.ts:1:hello(1+1)"}, false},
		{"line end", map[string]any{"pattern": "hello$", "glob": "*.txt"}, []string{"latin1.txt:1:caf\ufffd hello"}, false},
		{"glob with slash", map[string]any{"pattern": "hello", "glob": "src/**/*.ts"},
			[]string{"src/app.test.ts:1:hello(1+1)", "src/app.ts:2:// TODO: hello"}, false},
		{"negated glob", map[string]any{"pattern": "hello", "glob": "!src"},
			plain[:5], false},
		{"limit", map[string]any{"pattern": "hello", "limit": 3}, plain[:3], true},
		{"limit reached exactly", map[string]any{"pattern": "hello", "limit": 8}, plain, false},
		{"file root", map[string]any{"pattern": "hello", "path": filepath.Join(dir, "notes.md")},
			[]string{"notes.md:3:hello again"}, false},
	}
	rg, rgErr := exec.LookPath("rg")
	engines := map[string]string{"own": ""}
	if rgErr == nil {
		engines["rg"] = rg
	}
	for engine, rgPath := range engines {
		h := startHelper(t, func(c *serverConfig) { c.rgPath = rgPath })
		if h.srv.search.useRipgrep() != (rgPath != "") {
			t.Fatalf("%s: ripgrep use is %v", engine, h.srv.search.useRipgrep())
		}
		for _, c := range table {
			req := map[string]any{"path": dir}
			for k, v := range c.req {
				req[k] = v
			}
			var answer searchAnswer
			if status, msg := h.call("POST", "/v1/fs/search", req, &answer); status != 200 {
				t.Errorf("%s %s: %d %s", engine, c.name, status, msg)
				continue
			}
			if got := matchList(answer); !reflect.DeepEqual(got, c.want) || answer.Truncated != c.more {
				t.Errorf("%s %s:\n got %q truncated %v\nwant %q truncated %v", engine, c.name, got, answer.Truncated, c.want, c.more)
			}
		}
	}
}

func TestSearchContextAndFailures(t *testing.T) {
	dir := searchFixture(t)
	h := startHelper(t, nil)
	var answer searchAnswer
	req := map[string]any{"path": dir, "pattern": "HELLO|line5", "context": 1}
	if status, msg := h.call("POST", "/v1/fs/search", req, &answer); status != 200 {
		t.Fatalf("%d %s", status, msg)
	}
	want := []searchMatch{
		{Path: "src/deep/util.js", Line: 3, Text: "HELLO world", Context: []contextLine{{2, "line2"}, {4, "line4"}}},
		{Path: "src/deep/util.js", Line: 5, Text: "line5", Context: []contextLine{{4, "line4"}}},
	}
	if !reflect.DeepEqual(answer.Matches, want) {
		t.Errorf("context: %+v", answer.Matches)
	}
	var raw map[string][]map[string]any
	_, body := h.request("POST", "/v1/fs/search", []byte(`{"path":"`+dir+`","pattern":"TODO","context":0}`))
	_ = json.Unmarshal(body, &raw)
	if _, has := raw["matches"][0]["context"]; has {
		t.Errorf("context present without being asked: %s", body)
	}

	failures := []struct {
		req    map[string]any
		status int
	}{
		{map[string]any{"path": dir, "pattern": "(unclosed"}, 400},
		{map[string]any{"path": dir, "pattern": "a\nb"}, 400},
		{map[string]any{"path": dir + "/missing", "pattern": "x"}, 404},
		{map[string]any{"path": dir + "/../etc", "pattern": "x"}, 400},
	}
	for _, f := range failures {
		if status, _ := h.call("POST", "/v1/fs/search", f.req, nil); status != f.status {
			t.Errorf("%v: %d, want %d", f.req, status, f.status)
		}
	}
}

func TestSearchFallsBackWhenRipgrepDoesNotRun(t *testing.T) {
	dir := searchFixture(t)
	broken := filepath.Join(t.TempDir(), "rg")
	// Like a build linked against a newer C library than the host has.
	if err := os.WriteFile(broken, []byte("#!/bin/sh\necho 'GLIBC_2.33 not found' >&2\nexit 1\n"), 0o755); err != nil {
		t.Fatal(err)
	}
	h := startHelper(t, func(c *serverConfig) { c.rgPath = broken })
	var answer searchAnswer
	h.call("POST", "/v1/fs/search", map[string]any{"path": dir, "pattern": "again"}, &answer)
	if got := matchList(answer); !reflect.DeepEqual(got, []string{"notes.md:3:hello again"}) {
		t.Errorf("fallback answer %v", got)
	}
	if h.srv.search.useRipgrep() {
		t.Errorf("a failing rg counts as usable")
	}
}
