package main

import (
	"errors"
	"io/fs"
	"net/http"
	"path/filepath"
	"strings"
	"syscall"
)

// cleanPath accepts only absolute paths without NUL and without a ".." segment, so that no
// request can climb out of the directory its caller checked.
func cleanPath(p string) (string, error) {
	if p == "" {
		return "", badRequest("缺少路径")
	}
	if strings.ContainsRune(p, 0) {
		return "", badRequest("路径不合法：含有 NUL 字符")
	}
	if !strings.HasPrefix(p, "/") {
		return "", badRequest("路径不合法：必须是绝对路径")
	}
	for _, segment := range strings.Split(p, "/") {
		if segment == ".." {
			return "", badRequest("路径不合法：不能含有 .. 段")
		}
	}
	return filepath.Clean(p), nil
}

func cleanPaths(paths []string) ([]string, error) {
	out := make([]string, len(paths))
	for i, p := range paths {
		clean, err := cleanPath(p)
		if err != nil {
			return nil, err
		}
		out[i] = clean
	}
	return out, nil
}

var errnoTexts = map[syscall.Errno]string{
	syscall.ENOENT:       "文件或目录不存在",
	syscall.ENOTDIR:      "路径中有一段不是目录",
	syscall.EACCES:       "没有权限",
	syscall.EPERM:        "没有权限",
	syscall.EISDIR:       "这是目录，不是文件",
	syscall.EEXIST:       "已经存在",
	syscall.ENOSPC:       "磁盘空间不足",
	syscall.EDQUOT:       "超出磁盘配额",
	syscall.EROFS:        "文件系统是只读的",
	syscall.ENAMETOOLONG: "路径过长",
	syscall.ELOOP:        "符号链接层数过多",
	syscall.ETXTBSY:      "文件正在被执行",
}

// describeFSError turns a file-system failure into a status and the text shown to the user.
func describeFSError(err error) (int, string) {
	var errno syscall.Errno
	if errors.As(err, &errno) {
		status := http.StatusInternalServerError
		switch errno {
		case syscall.ENOENT, syscall.ENOTDIR:
			status = http.StatusNotFound
		case syscall.EACCES, syscall.EPERM:
			status = http.StatusForbidden
		case syscall.EISDIR, syscall.EEXIST:
			status = http.StatusConflict
		}
		if text, ok := errnoTexts[errno]; ok {
			return status, text
		}
		return status, errno.Error()
	}
	if errors.Is(err, fs.ErrNotExist) {
		return http.StatusNotFound, errnoTexts[syscall.ENOENT]
	}
	return http.StatusInternalServerError, err.Error()
}
