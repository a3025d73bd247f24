package main

import (
	"bufio"
	"fmt"
	"net"
	"net/url"
	"os"
	"path/filepath"
	"reflect"
	"strings"
	"syscall"
	"testing"
	"time"
)

func TestReadFileAndRanges(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{"a.txt": "0123456789"})
	if err := syscall.Mkfifo(filepath.Join(dir, "pipe"), 0o600); err != nil {
		t.Fatal(err)
	}
	file := url.QueryEscape(filepath.Join(dir, "a.txt"))
	cases := []struct {
		query  string
		status int
		body   string
	}{
		{"path=" + file, 200, "0123456789"},
		{"path=" + file + "&offset=2&length=3", 200, "234"},
		{"path=" + file + "&offset=8&length=100", 200, "89"},
		{"path=" + file + "&offset=20&length=5", 200, ""},
		{"path=" + file + "&offset=4", 200, "456789"},
		{"path=" + file + "&offset=-1&length=2", 400, ""},
		{"path=" + url.QueryEscape(filepath.Join(dir, "missing")), 404, ""},
		{"path=" + url.QueryEscape(dir), 409, ""},
		{"path=" + url.QueryEscape(filepath.Join(dir, "pipe")), 400, ""},
	}
	for _, c := range cases {
		status, body := h.request("GET", "/v1/fs/read?"+c.query, nil)
		if status != c.status || (status == 200 && string(body) != c.body) {
			t.Errorf("%s: %d %q", c.query, status, body)
		}
	}
	_, body := h.request("GET", "/v1/fs/read?path="+url.QueryEscape(filepath.Join(dir, "missing")), nil)
	if msg := errorMessage(t, body); msg != "文件或目录不存在" {
		t.Errorf("missing file message %q", msg)
	}
}

func TestPathsWithDotDotOrNulAreRefused(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{"a.txt": "secret"})
	bad := []string{
		dir + "/sub/../a.txt",
		dir + "/..",
		"../etc/passwd",
		dir + "/a.txt\x00.png",
		"relative/a.txt",
		"",
	}
	for _, p := range bad {
		if status, _ := h.request("GET", "/v1/fs/read?path="+url.QueryEscape(p), nil); status != 400 {
			t.Errorf("read %q: %d", p, status)
		}
		if status, _ := h.request("PUT", "/v1/fs/write?parents=1&path="+url.QueryEscape(p), []byte("x")); status != 400 {
			t.Errorf("write %q: %d", p, status)
		}
		if status, _ := h.call("POST", "/v1/fs/stat", map[string]any{"paths": []string{dir, p}}, nil); status != 400 {
			t.Errorf("stat %q: %d", p, status)
		}
		if status, _ := h.call("POST", "/v1/fs/list", map[string]any{"path": p}, nil); status != 400 {
			t.Errorf("list %q: %d", p, status)
		}
		if status, _ := h.call("POST", "/v1/watch", map[string]any{"id": "w", "paths": []string{p}}, nil); status != 400 {
			t.Errorf("watch %q: %d", p, status)
		}
		task := map[string]any{"id": "t1", "command": "true", "cwd": p}
		if status, _ := h.call("POST", "/v1/tasks", task, nil); p != "" && status != 400 {
			t.Errorf("task cwd %q: %d", p, status)
		}
	}
	// A name that merely contains two dots is a name.
	writeFiles(t, dir, map[string]string{"a..b": "ok"})
	if status, body := h.request("GET", "/v1/fs/read?path="+url.QueryEscape(dir+"/a..b"), nil); status != 200 || string(body) != "ok" {
		t.Errorf("a..b: %d %q", status, body)
	}
}

func TestWriteFile(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	write := func(path string, parents bool, body string) (int, string) {
		q := "path=" + url.QueryEscape(path)
		if parents {
			q = "parents=1&" + q
		}
		status, data := h.request("PUT", "/v1/fs/write?"+q, []byte(body))
		if status/100 != 2 {
			return status, errorMessage(t, data)
		}
		return status, ""
	}

	nested := filepath.Join(dir, "x", "y", "new.txt")
	if status, msg := write(nested, true, "hello"); status != 200 {
		t.Fatalf("write with parents: %d %s", status, msg)
	}
	if data, _ := os.ReadFile(nested); string(data) != "hello" {
		t.Errorf("content %q", data)
	}
	if status, _ := write(filepath.Join(dir, "z", "new.txt"), false, "x"); status != 404 {
		t.Errorf("missing parent without parents=1: %d", status)
	}
	if status, _ := write(dir, true, "x"); status != 409 {
		t.Errorf("write over a directory: %d", status)
	}

	// Replacing keeps the mode and writes through a link to the file it names.
	script := filepath.Join(dir, "run.sh")
	writeFiles(t, dir, map[string]string{"run.sh": "old"})
	_ = os.Chmod(script, 0o751)
	link := filepath.Join(dir, "link.sh")
	_ = os.Symlink("run.sh", link)
	if status, msg := write(link, false, "new"); status != 200 {
		t.Fatalf("write through link: %d %s", status, msg)
	}
	info, _ := os.Stat(script)
	if data, _ := os.ReadFile(script); string(data) != "new" || info.Mode().Perm() != 0o751 {
		t.Errorf("replaced file %q mode %v", data, info.Mode().Perm())
	}
	if target, err := os.Readlink(link); err != nil || target != "run.sh" {
		t.Errorf("the link was replaced: %q %v", target, err)
	}
	assertNoTempFiles(t, dir)
}

func TestBrokenUploadLeavesTheFileAlone(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{"keep.txt": "original"})
	conn, err := net.Dial("tcp", strings.TrimPrefix(h.base, "http://"))
	if err != nil {
		t.Fatal(err)
	}
	path := url.QueryEscape(filepath.Join(dir, "keep.txt"))
	fmt.Fprintf(conn, "PUT /v1/fs/write?path=%s HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer %s\r\nContent-Length: 1000\r\n\r\npartial", path, testToken)
	time.Sleep(100 * time.Millisecond)
	conn.Close()
	deadline := time.Now().Add(3 * time.Second)
	for time.Now().Before(deadline) && len(tempFiles(dir)) > 0 {
		time.Sleep(20 * time.Millisecond)
	}
	if data, _ := os.ReadFile(filepath.Join(dir, "keep.txt")); string(data) != "original" {
		t.Errorf("file became %q", data)
	}
	assertNoTempFiles(t, dir)
}

func tempFiles(dir string) []string {
	var found []string
	entries, _ := os.ReadDir(dir)
	for _, e := range entries {
		if strings.HasSuffix(e.Name(), ".tmp") {
			found = append(found, e.Name())
		}
	}
	return found
}

func assertNoTempFiles(t *testing.T, dir string) {
	t.Helper()
	if left := tempFiles(dir); len(left) > 0 {
		t.Errorf("temporary files left: %v", left)
	}
}

func TestListLocateAndStat(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{"b.txt": "four", "a/inner.txt": "", ".hidden": "1"})
	_ = os.Symlink("a", filepath.Join(dir, "dirlink"))
	_ = os.Symlink("nowhere", filepath.Join(dir, "dangling"))

	var listing struct {
		Entries []entry `json:"entries"`
	}
	if status, msg := h.call("POST", "/v1/fs/list", map[string]any{"path": dir}, &listing); status != 200 {
		t.Fatalf("list: %d %s", status, msg)
	}
	var names []string
	for _, e := range listing.Entries {
		item := fmt.Sprintf("%s:%v", e.Name, e.Directory)
		if !e.Directory {
			item += fmt.Sprintf(":%d", e.Size)
		}
		names = append(names, item)
		if e.ModifiedAt < time.Now().Add(-time.Hour).UnixMilli() {
			t.Errorf("%s modifiedAt %d", e.Name, e.ModifiedAt)
		}
	}
	want := []string{".hidden:false:1", "a:true", "b.txt:false:4", "dangling:false:7", "dirlink:true"}
	if !reflect.DeepEqual(names, want) {
		t.Errorf("entries %v, want %v", names, want)
	}
	if status, _ := h.call("POST", "/v1/fs/list", map[string]any{"path": filepath.Join(dir, "b.txt")}, nil); status/100 == 2 {
		t.Errorf("listing a file succeeded")
	}
	if status, _ := h.call("POST", "/v1/fs/list", map[string]any{"path": filepath.Join(dir, "none")}, nil); status != 404 {
		t.Errorf("listing a missing directory: %d", status)
	}

	for path, kind := range map[string]string{
		dir: "directory", filepath.Join(dir, "dirlink"): "directory", filepath.Join(dir, "b.txt"): "file",
		filepath.Join(dir, "none"): "missing", "/dev/null": "other",
	} {
		var located struct {
			Kind    string  `json:"kind"`
			Entries []entry `json:"entries"`
		}
		if status, msg := h.call("POST", "/v1/fs/list", map[string]any{"path": path, "locate": true}, &located); status != 200 {
			t.Errorf("locate %s: %d %s", path, status, msg)
		}
		if located.Kind != kind || (kind != "directory" && len(located.Entries) != 0) || located.Entries == nil {
			t.Errorf("locate %s: %+v", path, located)
		}
	}

	var stats struct {
		Items []statItem `json:"items"`
	}
	paths := []string{filepath.Join(dir, "b.txt"), filepath.Join(dir, "none"), dir}
	if status, msg := h.call("POST", "/v1/fs/stat", map[string]any{"paths": paths}, &stats); status != 200 {
		t.Fatalf("stat: %d %s", status, msg)
	}
	if len(stats.Items) != 3 {
		t.Fatalf("items %+v", stats.Items)
	}
	b, none, d := stats.Items[0], stats.Items[1], stats.Items[2]
	if !b.Exists || b.Directory || !b.Readable || b.Size != 4 || b.ModifiedAt == 0 {
		t.Errorf("file item %+v", b)
	}
	if none != (statItem{}) {
		t.Errorf("missing item %+v", none)
	}
	if !d.Exists || !d.Directory {
		t.Errorf("directory item %+v", d)
	}
	// A change of the file changes what stat reports.
	later := time.Now().Add(3 * time.Second)
	_ = os.Chtimes(paths[0], later, later)
	h.call("POST", "/v1/fs/stat", map[string]any{"paths": paths[:1]}, &stats)
	if stats.Items[0].ModifiedAt == b.ModifiedAt {
		t.Errorf("modifiedAt did not change")
	}
}

func TestStatReadableFollowsPermissions(t *testing.T) {
	if os.Geteuid() == 0 {
		t.Skip("root reads every file")
	}
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{"closed": "x"})
	_ = os.Chmod(filepath.Join(dir, "closed"), 0)
	var stats struct {
		Items []statItem `json:"items"`
	}
	h.call("POST", "/v1/fs/stat", map[string]any{"paths": []string{filepath.Join(dir, "closed")}}, &stats)
	if !stats.Items[0].Exists || stats.Items[0].Readable {
		t.Errorf("item %+v", stats.Items[0])
	}
}

func TestGlob(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	writeFiles(t, dir, map[string]string{
		"README.md": "", "src/a.ts": "", "src/b.tsx": "", "src/deep/c.ts": "", "src/deep/c.js": "",
		"lib/x.ts": "", ".config/z.ts": "", ".git/HEAD": "", "node_modules/p/i.ts": "", "src/node_modules/q.ts": "",
	})
	_ = os.Symlink("src/a.ts", filepath.Join(dir, "alias.ts"))
	_ = os.Symlink("src", filepath.Join(dir, "srclink"))
	cases := []struct {
		pattern string
		limit   int
		want    []string
	}{
		{"**", 0, []string{".config/z.ts", "README.md", "alias.ts", "lib/x.ts", "src/a.ts", "src/b.tsx", "src/deep/c.js", "src/deep/c.ts"}},
		{"*.ts", 0, []string{".config/z.ts", "alias.ts", "lib/x.ts", "src/a.ts", "src/deep/c.ts"}},
		{"src/**/*.ts", 0, []string{"src/a.ts", "src/deep/c.ts"}},
		{"src/*.{ts,tsx}", 0, []string{"src/a.ts", "src/b.tsx"}},
		{"**/deep/*", 0, []string{"src/deep/c.js", "src/deep/c.ts"}},
		{"*.md", 0, []string{"README.md"}},
		{"**", 3, []string{".config/z.ts", "README.md", "alias.ts"}},
	}
	for _, c := range cases {
		var answer struct {
			Files []string `json:"files"`
		}
		req := map[string]any{"path": dir, "pattern": c.pattern, "limit": c.limit}
		if status, msg := h.call("POST", "/v1/fs/glob", req, &answer); status != 200 {
			t.Errorf("%s: %d %s", c.pattern, status, msg)
			continue
		}
		if !reflect.DeepEqual(answer.Files, c.want) {
			t.Errorf("%s: %v, want %v", c.pattern, answer.Files, c.want)
		}
	}
	if status, _ := h.call("POST", "/v1/fs/glob", map[string]any{"path": dir + "/none", "pattern": "**"}, nil); status != 404 {
		t.Errorf("missing root: %d", status)
	}
	if status, _ := h.call("POST", "/v1/fs/glob", map[string]any{"path": dir, "pattern": ""}, nil); status != 400 {
		t.Errorf("empty pattern: %d", status)
	}
}

func TestGlobMatcher(t *testing.T) {
	cases := []struct {
		pattern, path string
		match         bool
	}{
		{"*.ts", "a/b/c.ts", true},
		{"*.ts", "a/b/c.tsx", false},
		{"src/*.ts", "src/a/b.ts", false},
		{"src/**/*.ts", "src/b.ts", true},
		{"src/**", "src/a/b", true},
		{"/src/*.ts", "src/b.ts", true},
		{"./src/*.ts", "src/b.ts", true},
		{"**/test/**", "a/test/b/c", true},
		{"a?c", "abc", true},
		{"a?c", "a/c", false},
		{"[ab].go", "b.go", true},
		{"[!ab].go", "c.go", true},
		{"[!ab].go", "a.go", false},
		{"x/[!a]", "x//", false},
		{"*.{js,mjs}", "m.mjs", true},
		{"{src,lib}/*.c", "lib/x.c", true},
		{"f[", "f[", true},
		{`\*.txt`, "*.txt", true},
		{`\*.txt`, "a.txt", false},
		{"a.b", "axb", false},
		{"(x)|y", "(x)|y", true},
	}
	for _, c := range cases {
		g, err := compileGlob(c.pattern)
		if err != nil {
			t.Errorf("%s: %v", c.pattern, err)
			continue
		}
		if got := g.match(c.path); got != c.match {
			t.Errorf("%q on %q: %v", c.pattern, c.path, got)
		}
	}
}

func TestReadLargeFileStreams(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	path := filepath.Join(dir, "big.bin")
	f, _ := os.Create(path)
	w := bufio.NewWriter(f)
	for i := 0; i < 3<<20; i++ {
		w.WriteByte(byte(i * 7))
	}
	w.Flush()
	f.Close()
	status, body := h.request("GET", "/v1/fs/read?path="+url.QueryEscape(path)+"&offset=1048576&length=1048576", nil)
	if status != 200 || len(body) != 1<<20 || body[0] != 0 || body[1] != 7 {
		t.Errorf("range of a large file: %d, %d bytes", status, len(body))
	}
}
