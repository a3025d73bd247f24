package main

import (
	"crypto/rand"
	"encoding/hex"
	"errors"
	"io"
	"io/fs"
	"net/http"
	"os"
	"path/filepath"
	"sort"
	"strconv"
	"syscall"
)

const maxGlobLimit = 100000

// entry is one item of a directory listing; symbolic links answer for what they point to.
type entry struct {
	Name       string `json:"name"`
	Directory  bool   `json:"directory"`
	Size       int64  `json:"size"`
	ModifiedAt int64  `json:"modifiedAt"` // milliseconds since the epoch
}

type statItem struct {
	Exists     bool  `json:"exists"`
	Directory  bool  `json:"directory"`
	Readable   bool  `json:"readable"`
	Size       int64 `json:"size"`
	ModifiedAt int64 `json:"modifiedAt"`
}

func millis(info fs.FileInfo) int64 { return info.ModTime().UnixMilli() }

func (s *server) readFile(w http.ResponseWriter, r *http.Request, _ string) {
	query := r.URL.Query()
	path, err := cleanPath(query.Get("path"))
	if err != nil {
		fail(w, err)
		return
	}
	offset, err := queryInt(query.Get("offset"), 0)
	if err != nil {
		fail(w, err)
		return
	}
	length, err := queryInt(query.Get("length"), -1)
	if err != nil {
		fail(w, err)
		return
	}
	// Only regular files: opening a named pipe would wait for a writer for ever.
	info, err := os.Stat(path)
	if err != nil {
		fail(w, err)
		return
	}
	if info.IsDir() {
		fail(w, &httpError{http.StatusConflict, errnoTexts[syscall.EISDIR]})
		return
	}
	if !info.Mode().IsRegular() {
		fail(w, badRequest("不是普通文件"))
		return
	}
	f, err := os.Open(path)
	if err != nil {
		fail(w, err)
		return
	}
	defer f.Close()
	if _, err := f.Seek(offset, io.SeekStart); err != nil {
		fail(w, err)
		return
	}
	var body io.Reader = f
	if length >= 0 {
		body = io.LimitReader(f, length)
	}
	// No Content-Length: a file that shrinks while it is sent must end the body, not break it.
	w.Header().Set("Content-Type", "application/octet-stream")
	w.WriteHeader(http.StatusOK)
	_, _ = io.Copy(w, body)
}

func queryInt(value string, fallback int64) (int64, error) {
	if value == "" {
		return fallback, nil
	}
	n, err := strconv.ParseInt(value, 10, 64)
	if err != nil || n < 0 {
		return 0, badRequest("参数不合法：" + value)
	}
	return n, nil
}

func (s *server) writeFile(w http.ResponseWriter, r *http.Request, _ string) {
	query := r.URL.Query()
	path, err := cleanPath(query.Get("path"))
	if err != nil {
		fail(w, err)
		return
	}
	if path == "/" {
		fail(w, badRequest("不能写入根目录"))
		return
	}
	size, err := replaceFile(path, r.Body, query.Get("parents") == "1")
	if err != nil {
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"size": size})
}

// replaceFile writes the body into an exclusive temporary sibling and moves it over the target,
// so that a broken upload never leaves a half-written file. The target keeps its mode, and a
// symbolic link is written through to the file it names.
func replaceFile(path string, body io.Reader, parents bool) (int64, error) {
	if resolved, err := filepath.EvalSymlinks(path); err == nil {
		path = resolved
	}
	var keepMode *fs.FileMode
	if info, err := os.Stat(path); err == nil {
		if info.IsDir() {
			return 0, &httpError{http.StatusConflict, errnoTexts[syscall.EISDIR]}
		}
		mode := info.Mode().Perm()
		keepMode = &mode
	}
	dir := filepath.Dir(path)
	if parents {
		if err := os.MkdirAll(dir, 0o777); err != nil {
			return 0, err
		}
	}
	tmp, err := createTemp(dir, filepath.Base(path))
	if err != nil {
		return 0, err
	}
	done := false
	defer func() {
		if !done {
			tmp.Close()
			os.Remove(tmp.Name())
		}
	}()
	size, err := io.Copy(tmp, body)
	if err != nil {
		return 0, err
	}
	if keepMode != nil {
		if err := tmp.Chmod(*keepMode); err != nil {
			return 0, err
		}
	}
	if err := tmp.Sync(); err != nil {
		return 0, err
	}
	if err := tmp.Close(); err != nil {
		return 0, err
	}
	if err := os.Rename(tmp.Name(), path); err != nil {
		os.Remove(tmp.Name())
		done = true
		return 0, err
	}
	done = true
	return size, nil
}

// createTemp makes the exclusive sibling with the mode a new file gets under the umask.
func createTemp(dir, base string) (*os.File, error) {
	for attempt := 0; ; attempt++ {
		name := filepath.Join(dir, "."+base+"."+randomHex(6)+".tmp")
		f, err := os.OpenFile(name, os.O_RDWR|os.O_CREATE|os.O_EXCL, 0o666)
		if err == nil || !errors.Is(err, fs.ErrExist) || attempt >= 9 {
			return f, err
		}
	}
}

func randomHex(n int) string {
	buf := make([]byte, n)
	_, _ = rand.Read(buf)
	return hex.EncodeToString(buf)
}

type listRequest struct {
	Path   string `json:"path"`
	Locate bool   `json:"locate"`
}

func (s *server) listDir(w http.ResponseWriter, r *http.Request, _ string) {
	var req listRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	path, err := cleanPath(req.Path)
	if err != nil {
		fail(w, err)
		return
	}
	if req.Locate {
		kind := pathKind(path)
		entries := []entry{}
		if kind == "directory" {
			if entries, err = readEntries(path); err != nil {
				fail(w, err)
				return
			}
		}
		writeJSON(w, map[string]any{"kind": kind, "entries": entries})
		return
	}
	entries, err := readEntries(path)
	if err != nil {
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"entries": entries})
}

// pathKind names what a path is: directory, file, missing or other.
func pathKind(path string) string {
	info, err := os.Stat(path)
	switch {
	case err != nil:
		return "missing"
	case info.IsDir():
		return "directory"
	case info.Mode().IsRegular():
		return "file"
	default:
		return "other"
	}
}

func readEntries(dir string) ([]entry, error) {
	items, err := os.ReadDir(dir)
	if err != nil {
		return nil, err
	}
	entries := make([]entry, 0, len(items))
	for _, item := range items {
		info, err := os.Stat(filepath.Join(dir, item.Name()))
		if err != nil {
			// A dangling link shows as itself; an entry gone meanwhile is left out.
			if info, err = item.Info(); err != nil {
				continue
			}
		}
		entries = append(entries, entry{
			Name:       item.Name(),
			Directory:  info.IsDir(),
			Size:       info.Size(),
			ModifiedAt: millis(info),
		})
	}
	return entries, nil
}

type statRequest struct {
	Paths []string `json:"paths"`
}

func (s *server) statPaths(w http.ResponseWriter, r *http.Request, _ string) {
	var req statRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	paths, err := cleanPaths(req.Paths)
	if err != nil {
		fail(w, err)
		return
	}
	items := make([]statItem, len(paths))
	for i, path := range paths {
		items[i] = statPath(path)
	}
	writeJSON(w, map[string]any{"items": items})
}

func statPath(path string) statItem {
	info, err := os.Stat(path)
	if err != nil {
		return statItem{}
	}
	return statItem{
		Exists:     true,
		Directory:  info.IsDir(),
		Readable:   syscall.Access(path, 4) == nil, // R_OK
		Size:       info.Size(),
		ModifiedAt: millis(info),
	}
}

type globRequest struct {
	Path    string `json:"path"`
	Pattern string `json:"pattern"`
	Limit   int    `json:"limit"`
}

func (s *server) globFiles(w http.ResponseWriter, r *http.Request, _ string) {
	var req globRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	root, err := cleanPath(req.Path)
	if err != nil {
		fail(w, err)
		return
	}
	matcher, err := compileGlob(req.Pattern)
	if err != nil {
		fail(w, err)
		return
	}
	if kind := pathKind(root); kind != "directory" {
		if kind == "missing" {
			fail(w, &httpError{http.StatusNotFound, errnoTexts[syscall.ENOENT]})
		} else {
			fail(w, badRequest("不是目录"))
		}
		return
	}
	limit := req.Limit
	if limit <= 0 || limit > maxGlobLimit {
		limit = maxGlobLimit
	}
	files := []string{}
	walkFiles(r.Context().Done(), root, true, func(rel string) bool {
		if matcher.match(rel) {
			files = append(files, rel)
		}
		return len(files) < limit
	})
	writeJSON(w, map[string]any{"files": files})
}

// skippedNames are left out by glob and search: repository internals and installed packages.
var skippedNames = map[string]bool{".git": true, "node_modules": true}

// walkFiles visits every regular file below root (with fileLinks also links to regular files) in
// path order, with slash-separated paths relative to root, until visit answers false or done
// closes. Directory links are not followed, so a link cycle cannot trap the walk.
func walkFiles(done <-chan struct{}, root string, fileLinks bool, visit func(rel string) bool) {
	var walk func(dir, rel string) bool
	walk = func(dir, rel string) bool {
		items, err := os.ReadDir(dir)
		if err != nil {
			return true
		}
		for _, item := range items {
			select {
			case <-done:
				return false
			default:
			}
			name := item.Name()
			childRel := name
			if rel != "" {
				childRel = rel + "/" + name
			}
			if skippedNames[name] {
				continue
			}
			full := filepath.Join(dir, name)
			switch {
			case item.IsDir():
				if !walk(full, childRel) {
					return false
				}
			case item.Type().IsRegular():
				if !visit(childRel) {
					return false
				}
			case fileLinks && item.Type()&fs.ModeSymlink != 0:
				if info, err := os.Stat(full); err == nil && info.Mode().IsRegular() {
					if !visit(childRel) {
						return false
					}
				}
			}
		}
		return true
	}
	walk(root, "")
}

func sortedKeys(set map[string]bool) []string {
	keys := make([]string, 0, len(set))
	for key := range set {
		keys = append(keys, key)
	}
	sort.Strings(keys)
	return keys
}
